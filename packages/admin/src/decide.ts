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
