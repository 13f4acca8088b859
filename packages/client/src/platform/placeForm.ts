/** The place form of the web's location chooser: its fields, their checks, and the browser's geolocation. */
import type { Place } from './types.ts'

/** The place form's fields as typed. */
export interface PlaceForm {
  name: string
  address: string
  latitude: string
  longitude: string
}

export function formOf(initial: Partial<Place> = {}): PlaceForm {
  const text = (v: unknown) => (v === null || v === undefined ? '' : String(v))
  return { name: text(initial.name), address: text(initial.address), latitude: text(initial.latitude), longitude: text(initial.longitude) }
}

function coordinate(text: string, limit: number, label: string): number | null | string {
  const t = text.trim()
  if (t === '') return null
  const n = Number(t)
  if (!Number.isFinite(n) || Math.abs(n) > limit) return `${label}应在 -${limit} 到 ${limit} 之间`
  return n
}

/** The place the form describes, or the message of what is missing or wrong. */
export function readPlace(form: PlaceForm): { place: Place } | { error: string } {
  const name = form.name.trim()
  const address = form.address.trim()
  if (!name && !address) return { error: '请填写地点名称或地址' }
  const latitude = coordinate(form.latitude, 90, '纬度')
  if (typeof latitude === 'string') return { error: latitude }
  const longitude = coordinate(form.longitude, 180, '经度')
  if (typeof longitude === 'string') return { error: longitude }
  if ((latitude === null) !== (longitude === null)) return { error: '请同时填写纬度和经度' }
  return { place: { name, address, latitude, longitude } }
}

/** Six decimals: about 0.1 m, more than any address needs. */
export const roundCoordinate = (n: number) => Math.round(n * 1e6) / 1e6

/** Whether the browser offers geolocation here (it needs a secure page). */
export function canLocate(): boolean {
  return typeof navigator !== 'undefined' && !!navigator.geolocation && (typeof isSecureContext === 'undefined' || isSecureContext)
}

/** Whether the user has already allowed geolocation for this site (no prompt would show). */
export async function locationAllowed(): Promise<boolean> {
  try {
    const status = await navigator.permissions?.query({ name: 'geolocation' as PermissionName })
    return status?.state === 'granted'
  } catch {
    return false
  }
}

/** The device's position, or the message to show when there is none. */
export function locate(timeoutMs = 10000): Promise<{ latitude: number; longitude: number } | { error: string }> {
  return new Promise((resolve) => {
    if (!canLocate()) {
      resolve({ error: '当前环境无法定位，请手动填写' })
      return
    }
    navigator.geolocation.getCurrentPosition(
      (pos) => resolve({ latitude: roundCoordinate(pos.coords.latitude), longitude: roundCoordinate(pos.coords.longitude) }),
      (err) => resolve({ error: err.code === err.PERMISSION_DENIED ? '未获得定位权限，可手动填写经纬度' : '暂时无法获取当前位置，请稍后再试' }),
      { enableHighAccuracy: false, timeout: timeoutMs, maximumAge: 60000 },
    )
  })
}
