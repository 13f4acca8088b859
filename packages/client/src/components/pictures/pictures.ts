/** Picture addresses as the server sends them: a list, or one text of addresses joined by ",". */
export function imagesOf(images: unknown): string[] {
  if (Array.isArray(images)) return images.filter((i): i is string => typeof i === 'string' && i.trim() !== '').map((i) => i.trim())
  if (typeof images === 'string') return images.split(',').map((s) => s.trim()).filter(Boolean)
  return []
}
