/*
 * Checks `sanitizeHtml` as a plain function from text to text, without a server or a browser. One
 * table pairs unwanted markup with exactly what must be left of it, a second lists markup that
 * must come back unchanged, and single tests cover links, repair of unclosed elements, escaping
 * and repeated cleaning. Nearly everything is compared as a whole string, so a change in quoting,
 * attribute order or the allow-list shows up here.
 */
import { describe, expect, it } from 'vitest'
import { decodeReferences, sanitizeHtml } from '../src/http/html.ts'

describe('rich text allow-list', () => {
  // Two kinds of removal are told apart. Scripts, styles, frames, objects and svg go with their
  // content, while a form or a link with a bad address loses its tags and keeps its text. A
  // picture without an acceptable source vanishes. In the split tag, `<scr<script>` counts as one
  // unknown tag up to the first `>`, so the rest is plain text and its `>` is escaped. Addresses
  // have to be judged after decoding: `&colon;` becomes a colon, and browsers ignore a tab inside
  // a scheme.
  it.each([
    ['a script and its code', '<p>前<script>alert(1)</script>后</p>', '<p>前后</p>'],
    ['a script in capitals, unclosed', '<p>x</p><SCRIPT>alert(1)', '<p>x</p>'],
    ['an onerror attribute', '<img src="/static/demo/a.svg" onerror="alert(1)" alt="币">', '<img src="/static/demo/a.svg" alt="币">'],
    ['a picture whose only source is bad', '<img src=x onerror=alert(1)//>', ''],
    ['a javascript: link (its text stays)', '<a href="javascript:alert(1)">点我</a>', '点我'],
    ['a javascript: link hidden by references', '<a href="jav&#x61;script&colon;alert(1)">点我</a>', '点我'],
    ['a javascript: link hidden by a tab', '<a href="java&Tab;script:alert(1)">点我</a>', '点我'],
    ['a data: picture', '<img src="data:image/svg+xml,<svg onload=alert(1)>">', ''],
    ['a link without scheme to another host', '<a href="//evil.example/">x</a>', 'x'],
    ['a picture outside our folders', '<img src="/static/../data/shop.db"><img src="/api/user/userinfo">', ''],
    ['style with url()', '<p style="background:url(https://evil.example/x.png);color:#8a6a2f">s</p>', '<p style="color:#8a6a2f">s</p>'],
    ['style with expression()', '<div style="width:expression(alert(1))">e</div>', '<div>e</div>'],
    ['style with an escape', '<p style="color:\\72 ed">s</p>', '<p>s</p>'],
    ['event handlers, ids and classes', '<p onclick="x()" onmouseover=y() class="a" id="b">c</p>', '<p>c</p>'],
    ['frames, objects, forms and svg with their content', '<iframe src="https://x"></iframe><svg><a href="https://x">y</a></svg><object>o</object><form><input value="v">z</form>', 'z'],
    ['style elements', '<style>body{display:none}</style><p>t</p>', '<p>t</p>'],
    ['comments and doctypes', '<!doctype html><!-- <script>alert(1)</script> --><p>t</p><![CDATA[x]]>', '<p>t</p>'],
    ['a tag split by another', '<scr<script>ipt>alert(1)</script>', 'ipt&gt;alert(1)'],
    ['an attribute value ending the tag', '<p title="a>b" onclick="x">t</p>', '<p>t</p>'],
  ])('removes %s', (_name, input, output) => {
    expect(sanitizeHtml(input)).toBe(output)
  })

  // Each input is its own expected output, so a new case must already be in the form the sanitizer
  // writes: double-quoted attributes, closed elements, and references such as `&copy;` left as
  // references.
  it.each([
    ['paragraphs, bold, italics and breaks', '<p><strong>龙年</strong>纪念币<br><em>全新</em> <b>b</b> <i>i</i> <u>u</u></p>'],
    ['headings, lists and quotes', '<h3>规格</h3><ul><li>面额：10元</li></ul><ol><li>一</li></ol><blockquote><p>须知</p></blockquote>'],
    ['tables with cell spans', '<table><tbody><tr><th colspan="2">参数</th></tr><tr><td>面额</td><td rowspan="1">10元</td></tr></tbody></table>'],
    ['our pictures with their size', '<img src="/static/demo/product-dragon-coin.svg" alt="龙年" width="600" height="600"><img src="/uploads/3f2a.png">'],
    ['plain layout styles', '<p style="text-align:center;color:rgb(138, 106, 47);font-size:14px">居中</p>'],
    ['text with references', '<p>5 &lt; 6 &amp;&amp; 金 &gt; 银 &copy; &#20803;</p>'],
  ])('keeps %s', (_name, html) => {
    expect(sanitizeHtml(html)).toBe(html)
  })

  it('gives links to the web a safe rel and a new window', () => {
    // The given `target` and `rel` are replaced, not added to; keeping `opener` would let the
    // opened page reach back to ours.
    expect(sanitizeHtml('<a href="https://www.pbc.gov.cn/" target="_self" rel="opener">公告</a>')).toBe(
      '<a href="https://www.pbc.gov.cn/" rel="noopener noreferrer nofollow" target="_blank">公告</a>',
    )
  })

  it('writes every element closed and every text escaped', () => {
    // Closing the paragraph also closes the `strong` and `em` still open inside it, so the text
    // after it is not emphasised. In the next input a new `li` ends the one before, and end tags
    // that match nothing are dropped. In the third, a tag cut off before its `>` is left out
    // instead of being shown as text.
    expect(sanitizeHtml('<p><strong>粗<em>斜</p>尾 & < >')).toBe('<p><strong>粗<em>斜</em></strong></p>尾 &amp; &lt; &gt;')
    expect(sanitizeHtml('<ul><li>一<li>二</ul></div></p>')).toBe('<ul><li>一</li><li>二</li></ul>')
    expect(sanitizeHtml('<p>未完 <b title="x')).toBe('<p>未完 </p>')
  })

  it('writes attribute values as they were checked', () => {
    // The checked value is the decoded one; written again, the browser reads the same.
    expect(sanitizeHtml('<a href="https://x.example/?a=1&amp;b=&quot;2&quot;">x</a>')).toContain('href="https://x.example/?a=1&amp;b=&quot;2&quot;"')
    expect(sanitizeHtml('<img src="/static/a.svg" alt="&lt;b&gt;">')).toBe('<img src="/static/a.svg" alt="&lt;b&gt;">')
    // `&#106;` and `&#x61;` give "j" and "a". An unknown name, and a reference without its
    // semicolon, stay as they were written.
    expect(decodeReferences('&#106;&#x61;&colon;&bogus;&amp')).toBe('ja:&bogus;&amp')
  })

  it('is its own fixed point and bounds the nesting', () => {
    // Mixes unclosed and misnested elements with 200 nested spans. Fewer than 64 spans may remain,
    // but the text at the innermost level must survive: tags beyond the limit are dropped, not
    // what they enclose.
    const messy = `<div>${'<span>'.repeat(200)}深${'</span>'.repeat(200)}</div><p onclick=x>a<li>b<table><tr><td>c<tr><td>d</table>`
    const once = sanitizeHtml(messy)
    // Output that changed on a second pass would mean the first had written something it does not
    // itself accept.
    expect(sanitizeHtml(once)).toBe(once)
    expect(once.match(/<span>/g)?.length).toBeLessThan(64)
    expect(once).toContain('深')
  })
})
