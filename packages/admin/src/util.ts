/** Small helpers the pages share. */

/** Where a stored picture is shown: an upload on the back office's own /uploads/, our /static/ pictures, or its https address. */
export function pictureUrl(stored: string): string {
  if (!stored) return ''
  if (/^https:\/\//.test(stored) || stored.startsWith('/static/')) return stored
  if (/^[a-f0-9]{32}\.(?:png|jpg|gif|webp)$/.test(stored)) return `/uploads/${stored}`
  return ''
}

/** Today's China day, "YYYY-MM-DD". */
export function chinaToday(): string {
  return new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10)
}

/** A China time "YYYY-MM-DD HH:mm" from a date picker's value (its own time zone's wall clock). */
export function minuteText(d: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`
}

/** The plain text of a rich text, for a preview. */
export function plainText(html: string, max = 80): string {
  const text = new DOMParser().parseFromString(html, 'text/html').body.textContent ?? ''
  const flat = text.replace(/\s+/g, ' ').trim()
  return flat.length > max ? `${flat.slice(0, max)}…` : flat
}
