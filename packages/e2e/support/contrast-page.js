// Runs inside the page (added as an init script, or as a script tag): judges
// the contrast of every visible text against every colour behind it.
//
// The colour behind a text is found by walking from the text's element up
// its ancestors: each background colour and each gradient (the colours of
// the gradient over the part the text covers, stops and the midpoints
// between them) is laid over the ones below, down to the first opaque layer
// (or the white canvas), with every element's opacity applied. The text
// colour is laid over each of those backdrops and the contrast of the pair
// reckoned as WCAG 2 does; the weakest pair must reach 4.5:1, or 3:1 for
// text of at least 24 px (18.66 px bold).
//
// A text whose backdrop holds a picture (an img, video, canvas or inline svg
// overlapping the text inside that stack, or a url() background on the way
// down) has an unknown background: it is not judged. Such text carries its
// own scrim where it matters. Disabled controls, text painted with a
// background clip or a transparent fill, text under a running (finite)
// animation and text smaller than 2 px are not judged either.
//
// `window.__lqContrast.scan()` answers the failures of the document as it
// is now. When the page has a `__lqContrastReport` binding, the document is
// scanned after each burst of changes and each new failure is reported.
;(() => {
  if (window.__lqContrast) return

  // ---- colours ---------------------------------------------------------------

  /** `rgb(…)` / `rgba(…)` / `transparent` as [r, g, b, a] (0–255, alpha 0–1). */
  function parseColour(text) {
    const t = text.trim()
    if (t === 'transparent') return [0, 0, 0, 0]
    const m = /^rgba?\(([^)]+)\)$/.exec(t)
    if (!m) return null
    const parts = m[1].split(/[\s,/]+/).filter(Boolean).map(Number)
    if (parts.length < 3 || parts.some((n) => Number.isNaN(n))) return null
    return [parts[0], parts[1], parts[2], parts.length > 3 ? parts[3] : 1]
  }

  /** `top` laid over `bottom` (straight alpha); answers a colour of alpha ≤ 1. */
  function over(top, bottom) {
    const a = top[3] + bottom[3] * (1 - top[3])
    if (a === 0) return [0, 0, 0, 0]
    const ch = (i) => (top[i] * top[3] + bottom[i] * bottom[3] * (1 - top[3])) / a
    return [ch(0), ch(1), ch(2), a]
  }

  function luminance(c) {
    const lin = (v) => {
      const s = v / 255
      return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4
    }
    return 0.2126 * lin(c[0]) + 0.7152 * lin(c[1]) + 0.0722 * lin(c[2])
  }

  function ratio(a, b) {
    const la = luminance(a)
    const lb = luminance(b)
    return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05)
  }

  const hex = (c) => '#' + c.slice(0, 3).map((v) => Math.round(v).toString(16).padStart(2, '0')).join('')

  // ---- gradients -------------------------------------------------------------

  /** Splits `a, b(c, d), e` at its top-level commas. */
  function splitTop(text) {
    const out = []
    let depth = 0
    let start = 0
    for (let i = 0; i < text.length; i++) {
      const ch = text[i]
      if (ch === '(') depth++
      else if (ch === ')') depth--
      else if (ch === ',' && depth === 0) {
        out.push(text.slice(start, i).trim())
        start = i + 1
      }
    }
    out.push(text.slice(start).trim())
    return out.filter(Boolean)
  }

  const SIDES = { top: [0, -1], bottom: [0, 1], left: [-1, 0], right: [1, 0] }

  /**
   * The layers of a computed background-image: `{ kind: 'image' }` for a
   * url() or anything not understood, else a gradient `{ kind, angle, stops }`
   * with stops `{ colour, at }` (`at` a fraction, a px length or null).
   */
  function backgroundLayers(value) {
    if (!value || value === 'none') return []
    return splitTop(value).map((layer) => {
      const m = /^(repeating-)?(linear|radial|conic)-gradient\((.*)\)$/s.exec(layer)
      if (!m) return { kind: 'image' }
      const args = splitTop(m[3])
      let direction = null
      if (m[2] === 'linear' && args.length && !/^rgba?\(|^transparent/.test(args[0])) direction = args.shift()
      else if (m[2] !== 'linear' && args.length && !/^rgba?\(|^transparent/.test(args[0])) args.shift()
      const stops = []
      for (const arg of args) {
        const cm = /^(rgba?\([^)]*\)|transparent)\s*(.*)$/.exec(arg)
        if (!cm) continue
        const colour = parseColour(cm[1])
        if (!colour) return { kind: 'image' }
        const positions = cm[2].trim() ? cm[2].trim().split(/\s+(?![^(]*\))/) : [null]
        for (const p of positions) stops.push({ colour, at: p })
      }
      if (stops.length === 0) return { kind: 'image' }
      return { kind: m[2] === 'linear' && !m[1] ? 'linear' : 'other', direction, stops }
    })
  }

  /** The unit vector a linear gradient runs along, in screen coordinates (y down). */
  function gradientVector(direction, box) {
    if (!direction) return [0, 1]
    const deg = /^(-?[\d.]+)deg$/.exec(direction)
    if (deg) {
      const a = (Number(deg[1]) * Math.PI) / 180
      return [Math.sin(a), -Math.cos(a)]
    }
    const turn = /^(-?[\d.]+)turn$/.exec(direction)
    if (turn) {
      const a = Number(turn[1]) * 2 * Math.PI
      return [Math.sin(a), -Math.cos(a)]
    }
    const to = /^to\s+(.+)$/.exec(direction)
    if (to) {
      let x = 0
      let y = 0
      for (const word of to[1].split(/\s+/)) {
        const s = SIDES[word]
        if (s) { x += s[0]; y += s[1] }
      }
      if (x !== 0 && y !== 0) {
        // Towards a corner: perpendicular to the other diagonal.
        const v = [x * box.height, y * box.width]
        const n = Math.hypot(v[0], v[1]) || 1
        return [v[0] / n, v[1] / n]
      }
      return [x, y]
    }
    return [0, 1]
  }

  /** Stops with their places as fractions of the gradient line, filled in as CSS does. */
  function placeStops(stops, length) {
    const at = stops.map((s) => {
      if (s.at == null) return null
      const pct = /^(-?[\d.]+)%$/.exec(s.at)
      if (pct) return Number(pct[1]) / 100
      const px = /^(-?[\d.]+)px$/.exec(s.at)
      if (px) return length > 0 ? Number(px[1]) / length : 0
      return null
    })
    if (at[0] == null) at[0] = 0
    if (at[at.length - 1] == null) at[at.length - 1] = 1
    for (let i = 1; i < at.length; i++) if (at[i] != null && at[i] < at[i - 1]) at[i] = at[i - 1]
    for (let i = 1; i < at.length - 1; i++) {
      if (at[i] != null) continue
      let j = i
      while (at[j] == null) j++
      const from = at[i - 1]
      for (let k = i; k < j; k++) at[k] = from + ((at[j] - from) * (k - i + 1)) / (j - i + 1)
    }
    return stops.map((s, i) => ({ colour: s.colour, at: at[i] }))
  }

  function colourAt(stops, t) {
    if (t <= stops[0].at) return stops[0].colour
    for (let i = 1; i < stops.length; i++) {
      const a = stops[i - 1]
      const b = stops[i]
      if (t <= b.at) {
        const f = b.at === a.at ? 1 : (t - a.at) / (b.at - a.at)
        // Premultiplied, as gradients are drawn.
        const alpha = a.colour[3] + (b.colour[3] - a.colour[3]) * f
        const ch = (k) => (alpha === 0 ? 0 : (a.colour[k] * a.colour[3] + (b.colour[k] * b.colour[3] - a.colour[k] * a.colour[3]) * f) / alpha)
        return [ch(0), ch(1), ch(2), alpha]
      }
    }
    return stops[stops.length - 1].colour
  }

  /** The colours of a gradient layer over the part of `box` that `rects` cover. */
  function gradientColours(layer, box, rects) {
    if (layer.kind !== 'linear') {
      const out = layer.stops.map((s) => s.colour)
      for (let i = 1; i < layer.stops.length; i++) out.push(mix(layer.stops[i - 1].colour, layer.stops[i].colour))
      return out
    }
    const v = gradientVector(layer.direction, box)
    const length = Math.abs(box.width * v[0]) + Math.abs(box.height * v[1])
    const stops = placeStops(layer.stops, length)
    const cx = box.left + box.width / 2
    const cy = box.top + box.height / 2
    let lo = Infinity
    let hi = -Infinity
    for (const r of rects) {
      for (const [x, y] of [[r.left, r.top], [r.right, r.top], [r.left, r.bottom], [r.right, r.bottom]]) {
        const t = length > 0 ? ((x - cx) * v[0] + (y - cy) * v[1]) / length + 0.5 : 0.5
        lo = Math.min(lo, t)
        hi = Math.max(hi, t)
      }
    }
    lo = Math.max(0, Math.min(1, lo))
    hi = Math.max(0, Math.min(1, hi))
    const ts = [lo, hi, (lo + hi) / 2]
    for (const s of stops) if (s.at > lo && s.at < hi) ts.push(s.at)
    ts.sort((a, b) => a - b)
    const out = []
    for (let i = 0; i < ts.length; i++) {
      out.push(colourAt(stops, ts[i]))
      if (i > 0) out.push(colourAt(stops, (ts[i - 1] + ts[i]) / 2))
    }
    return out
  }

  function mix(a, b) {
    return [(a[0] + b[0]) / 2, (a[1] + b[1]) / 2, (a[2] + b[2]) / 2, (a[3] + b[3]) / 2]
  }

  // ---- the stack behind a text ---------------------------------------------------

  const PICTURES = 'img, video, canvas, svg, picture, iframe, object, embed'

  function intersects(a, b) {
    return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom
  }

  /** Colours of the same look kept once (a gradient's many samples). */
  function distinct(colours) {
    const seen = new Map()
    for (const c of colours) seen.set(c.map((v, i) => (i === 3 ? v.toFixed(3) : Math.round(v))).join(','), c)
    return [...seen.values()]
  }

  /**
   * The backdrops behind the text of `el` covering `rects`: a list of opaque
   * colours, or null when a picture lies behind it. `alpha` is the opacity
   * the text itself ends up with.
   */
  function backdrops(el, rects, pictures) {
    const layers = []
    let alpha = 1
    let base = null
    for (let node = el; node && node.nodeType === 1; node = node.parentElement) {
      const style = getComputedStyle(node)
      const opacity = Number(style.opacity)
      const own = []
      const images = backgroundLayers(style.backgroundImage)
      if (images.some((l) => l.kind === 'image')) return null
      const box = node.getBoundingClientRect()
      // background-image layers: the first is on top, all above the colour.
      for (const layer of images.slice().reverse()) {
        own.push(gradientColours(layer, box, rects))
      }
      const colour = parseColour(style.backgroundColor)
      if (colour && colour[3] > 0) own.unshift([colour])
      layers.push({ node, colours: own, opacity })
      alpha *= opacity
      const opaque = own.some((cs) => cs.every((c) => c[3] >= 1))
      if (opaque) {
        base = node
        break
      }
    }
    // A picture under the text within the stack makes its background unknown.
    for (const p of pictures) {
      if (el.contains(p.el) || p.el.contains(el)) continue
      if (base && !base.contains(p.el)) continue
      if (rects.some((r) => intersects(r, p.rect))) return null
    }
    // Lay the stack from the bottom up; an element's opacity applies to its
    // own backgrounds and to everything drawn inside it.
    let out = [[255, 255, 255, 1]]
    let inherited = 1
    const factors = []
    for (let i = layers.length - 1; i >= 0; i--) {
      inherited *= layers[i].opacity
      factors[i] = inherited
    }
    for (let i = layers.length - 1; i >= 0; i--) {
      for (const colours of layers[i].colours) {
        const next = []
        for (const below of out) for (const c of colours) next.push(over([c[0], c[1], c[2], c[3] * factors[i]], below))
        out = distinct(next)
        if (out.length > 64) out = out.slice(0, 64)
      }
    }
    return { colours: out.map((c) => [c[0], c[1], c[2], 1]), alpha }
  }

  // ---- what is judged ------------------------------------------------------------

  function visible(el) {
    if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true, checkOpacity: true, checkVisibilityCSS: true })) return false
    return true
  }

  function animated(el, running) {
    for (const node of running) if (node === el || node.contains(el)) return true
    return false
  }

  function routeOf(el) {
    const section = el.closest('section[data-route]')
    return section ? section.getAttribute('data-route') : (location.hash.replace(/^#\/?/, '').split('?')[0] || location.pathname)
  }

  function describe(el) {
    const cls = typeof el.className === 'string' && el.className.trim() ? '.' + el.className.trim().split(/\s+/).slice(0, 2).join('.') : ''
    return el.tagName.toLowerCase() + cls
  }

  /** Judges a piece of text drawn by `el` in `colourText` over `rects`. */
  function judge(el, text, colourText, rects, pictures, failures) {
    const fg = parseColour(colourText)
    if (!fg || fg[3] === 0) return
    const style = getComputedStyle(el)
    const size = parseFloat(style.fontSize)
    const bold = Number(style.fontWeight) >= 700
    const needed = size >= 24 || (bold && size >= 18.66) ? 3 : 4.5
    const behind = backdrops(el, rects, pictures)
    if (!behind) return
    let worst = Infinity
    let worstBg = null
    let worstFg = null
    for (const bg of behind.colours) {
      const shown = over([fg[0], fg[1], fg[2], fg[3] * behind.alpha], bg)
      const r = ratio(shown, bg)
      if (r < worst) {
        worst = r
        worstBg = bg
        worstFg = shown
      }
    }
    if (worst + 0.005 >= needed) return
    failures.push({
      route: routeOf(el),
      text: text.replace(/\s+/g, ' ').trim().slice(0, 40),
      ratio: Math.floor(worst * 100) / 100,
      needed,
      fg: hex(worstFg),
      bg: hex(worstBg),
      element: describe(el),
    })
  }

  function scan() {
    const failures = []
    if (!document.body) return failures
    const running = []
    for (const a of document.getAnimations()) {
      const timing = a.effect && a.effect.getComputedTiming ? a.effect.getComputedTiming() : null
      if (a.playState !== 'running' || !timing || timing.iterations === Infinity) continue
      const target = a.effect.target
      if (target && target.nodeType === 1) running.push(target)
    }
    const pictures = []
    for (const p of document.querySelectorAll(PICTURES)) {
      if (p.closest('svg') !== p && p.tagName.toLowerCase() !== 'svg' && p.closest('svg')) continue
      const rect = p.getBoundingClientRect()
      if (rect.width > 0 && rect.height > 0) pictures.push({ el: p, rect })
    }
    for (const el of document.body.querySelectorAll('*')) {
      if (el.closest(PICTURES) && el.tagName.toLowerCase() !== 'svg') continue
      const bg = getComputedStyle(el).backgroundImage
      if (bg && bg.includes('url(')) {
        const rect = el.getBoundingClientRect()
        if (rect.width > 0 && rect.height > 0) pictures.push({ el, rect })
      }
    }
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
    const range = document.createRange()
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (!node.nodeValue || !node.nodeValue.trim()) continue
      const el = node.parentElement
      if (!el || el.closest('script, style, noscript, template, svg, [disabled], [aria-disabled="true"]')) continue
      if (!visible(el) || animated(el, running)) continue
      const style = getComputedStyle(el)
      if (style.backgroundClip === 'text' || style.webkitBackgroundClip === 'text') continue
      range.selectNodeContents(node)
      const rects = [...range.getClientRects()].filter((r) => r.width >= 2 && r.height >= 2)
      if (rects.length === 0) continue
      judge(el, node.nodeValue, style.webkitTextFillColor || style.color, rects, pictures, failures)
    }
    // What fields hold or hint at.
    for (const field of document.querySelectorAll('input, textarea')) {
      if (field.type === 'hidden' || field.type === 'checkbox' || field.type === 'radio' || field.type === 'file' || field.type === 'range') continue
      if (field.disabled || field.closest('[aria-disabled="true"]') || !visible(field) || animated(field, running)) continue
      const rect = field.getBoundingClientRect()
      if (rect.width < 2 || rect.height < 2) continue
      if (field.value) judge(field, field.value, getComputedStyle(field).webkitTextFillColor || getComputedStyle(field).color, [rect], pictures, failures)
      else if (field.placeholder) judge(field, field.placeholder, getComputedStyle(field, '::placeholder').color, [rect], pictures, failures)
    }
    return failures
  }

  window.__lqContrast = { scan, ratio, parseColour }

  // ---- watching a page ---------------------------------------------------------------

  const reported = new Set()
  let timer = null

  /** Scans now; reports and answers the failures not reported before. */
  function report() {
    timer = null
    const fresh = []
    if (typeof window.__lqContrastReport !== 'function') return fresh
    for (const f of scan()) {
      const key = `${f.route}|${f.text}|${f.fg}|${f.bg}`
      if (reported.has(key)) continue
      reported.add(key)
      fresh.push(f)
      window.__lqContrastReport(f)
    }
    return fresh
  }

  function soon() {
    if (timer === null) timer = setTimeout(report, 400)
  }

  window.__lqContrast.flush = () => {
    if (timer !== null) clearTimeout(timer)
    return report()
  }

  function watch() {
    new MutationObserver(soon).observe(document.documentElement, { subtree: true, childList: true, characterData: true, attributes: true })
    document.addEventListener('transitionend', soon, true)
    document.addEventListener('animationend', soon, true)
    soon()
  }
  if (document.documentElement) watch()
  else document.addEventListener('DOMContentLoaded', watch)
})()
