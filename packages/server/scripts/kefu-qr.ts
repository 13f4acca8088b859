/**
 * Draws the customer-service QR picture (static/images/kefu-qr.svg) for the
 * link in src/db/contentSeed.ts. Deterministic: running it again rewrites the
 * same file. Run: npx tsx packages/server/scripts/kefu-qr.ts
 */
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { serverRoot } from '../src/config.ts'
import { KEFU_QR_PATH, KEFU_QR_TEXT } from '../src/db/contentSeed.ts'
import { qrSvg } from '../src/http/qr.ts'

const target = join(serverRoot, KEFU_QR_PATH.slice(1))
writeFileSync(target, qrSvg(KEFU_QR_TEXT))
console.log(`wrote ${target} for ${KEFU_QR_TEXT}`)
