/** Times as the screens show them: "2024-05-01 14:30:00", China time (UTC+8, no daylight saving). */
export function displayTime(at: Date | string): string {
  const d = new Date(typeof at === 'string' ? at : at.getTime())
  const shifted = new Date(d.getTime() + 8 * 60 * 60 * 1000)
  return shifted.toISOString().slice(0, 19).replace('T', ' ')
}
