/** Confirmations and notes asked before a decision. */
import { ElMessageBox } from 'element-plus'

export async function confirmed(message: string, title: string, confirm = '确定'): Promise<boolean> {
  try {
    await ElMessageBox.confirm(message, title, { confirmButtonText: confirm, cancelButtonText: '取消', type: 'warning' })
    return true
  } catch {
    return false
  }
}

/** A value typed by the operator, checked by `pattern`; null when cancelled. */
export async function asked(message: string, title: string, pattern: RegExp, error: string): Promise<string | null> {
  try {
    const { value } = await ElMessageBox.prompt(message, title, { confirmButtonText: '确定', cancelButtonText: '取消', inputPattern: pattern, inputErrorMessage: error })
    return value.trim()
  } catch {
    return null
  }
}

/** A change of a product's stock (goods in: positive, out: negative); null when cancelled or nothing. */
export async function stockChange(name: string, stock: number): Promise<number | null> {
  const value = await asked(`「${name}」当前库存 ${stock}。输入变动数量：入库为正数，出库为负数。`, '调整库存', /^-?\d{1,8}$/, '请输入整数，例如 50 或 -5')
  return value === null || Number(value) === 0 ? null : Number(value)
}

/** A note typed by the operator (required, at most `max` characters); null when cancelled. */
export async function noteFor(message: string, title: string, max = 100): Promise<string | null> {
  try {
    const { value } = await ElMessageBox.prompt(message, title, {
      confirmButtonText: '确定',
      cancelButtonText: '取消',
      inputType: 'textarea',
      inputValidator: (v) => (!v || !v.trim() ? '请填写说明' : v.trim().length > max ? `说明不能超过 ${max} 个字` : true),
    })
    return value.trim()
  } catch {
    return null
  }
}
