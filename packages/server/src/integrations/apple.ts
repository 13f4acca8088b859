/**
 * Sign in with Apple. The identity token is a JWT that Apple signs (RS256);
 * we check the signature against Apple's key set (live, fetched and cached)
 * or the sandbox key pair (kept in the database, so that every instance of the
 * shop signs and checks sandbox tokens alike), and the
 * issuer, the audience (our bundle id) and the expiry. The identity is the
 * token's `sub`; what the client states beside it proves nothing.
 */
import { createPrivateKey, createPublicKey, generateKeyPair, randomBytes, type KeyObject } from 'node:crypto'
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { createRemoteJWKSet, errors, jwtVerify, SignJWT, type JWTVerifyGetKey } from 'jose'
import type { Kysely } from 'kysely'
import type { AppleSettings } from '../config.ts'
import type { DB } from '../db/schema.ts'

export const APPLE_ISSUER = 'https://appleid.apple.com'

export interface AppleIdentity {
  /** Apple's stable user identifier for our app. */
  sub: string
  /**
   * Null when the claim is missing, not text or longer than 255 characters; sign-in still
   * succeeds, so callers must cope without an address.
   */
  email: string | null
}

/**
 * The `kind` tells a caller what to do: `refused` and `expired` are about the token itself, while
 * `unavailable` means it could not be judged.
 */
export class AppleError extends Error {
  override name = 'AppleError'
  constructor(
    readonly kind: 'refused' | 'expired' | 'unavailable',
    message: string,
  ) {
    super(message)
  }
}

export interface AppleSignIn {
  readonly mode: 'live' | 'sandbox'
  verify(identityToken: string): Promise<AppleIdentity>
}

/**
 * Sorts jose's errors by class. Expiry gets its own kind; a listed class means the token or its
 * key id did not hold up. Whatever is left, such as a failed or timed-out key download, becomes
 * `unavailable`, so a new jose error class counts as an outage until it is listed here.
 */
function classify(err: unknown): AppleError {
  if (err instanceof errors.JWTExpired) return new AppleError('expired', 'identity token expired')
  if (
    err instanceof errors.JWTClaimValidationFailed ||
    err instanceof errors.JWSSignatureVerificationFailed ||
    err instanceof errors.JWSInvalid ||
    err instanceof errors.JWTInvalid ||
    err instanceof errors.JOSEAlgNotAllowed ||
    err instanceof errors.JOSENotSupported ||
    err instanceof errors.JWKSNoMatchingKey ||
    err instanceof errors.JWKSMultipleMatchingKeys
  ) {
    return new AppleError('refused', `identity token refused: ${(err as Error).message}`)
  }
  return new AppleError('unavailable', `Apple keys unavailable: ${(err as Error)?.message ?? String(err)}`)
}

/**
 * Shared by both modes: live passes a resolver that picks the key by the token's header, the
 * sandbox passes its one public key. The cast below only satisfies jose's overloads.
 */
async function verifyWith(key: JWTVerifyGetKey | KeyObject, token: string, bundleId: string): Promise<AppleIdentity> {
  let payload
  // Pinning RS256 keeps the token's own header from choosing the algorithm. `exp` must be listed
  // as required because jose checks expiry only when the claim is present.
  try {
    ;({ payload } = await jwtVerify(token, key as JWTVerifyGetKey, {
      algorithms: ['RS256'],
      issuer: APPLE_ISSUER,
      audience: bundleId,
      requiredClaims: ['sub', 'exp', 'iat'],
    }))
  } catch (err) {
    throw classify(err)
  }
  // This check runs outside the try, so its error does not pass through `classify`.
  const sub = payload.sub
  if (typeof sub !== 'string' || sub.length === 0 || sub.length > 255) throw new AppleError('refused', 'identity token without a usable sub')
  const email = typeof payload.email === 'string' && payload.email.length <= 255 ? payload.email : null
  return { sub, email }
}

export function liveApple(settings: AppleSettings): AppleSignIn {
  // Built once per `liveApple` call, so all verifications share one key cache. Keys are reused for
  // up to 24 hours; an unknown key id triggers a new download, but not within 60 seconds of the
  // last one.
  const keys = createRemoteJWKSet(new URL(settings.keysUrl), {
    timeoutDuration: 8000,
    cooldownDuration: 60_000,
    cacheMaxAge: 24 * 60 * 60 * 1000,
  })
  return {
    mode: 'live',
    verify: (token) => verifyWith(keys, token, settings.bundleId),
  }
}

interface StoredKey {
  kid: string
  privateKey: Record<string, unknown>
}

interface SandboxKey {
  kid: string
  privateKey: KeyObject
  publicKey: KeyObject
}

const generateRsa = promisify(generateKeyPair)

const SANDBOX_KEY_META = 'apple_sandbox_key'

/**
 * The sandbox key pair of this shop, created on first use and kept in
 * app_meta (two instances creating one at once agree on the first). A key
 * an earlier version kept in DATA_DIR/sandbox/apple-key.json is taken over,
 * so that its tokens still pass.
 */
async function sandboxKey(db: Kysely<DB>, dataDir: string): Promise<SandboxKey> {
  const load = (stored: StoredKey): SandboxKey => {
    const privateKey = createPrivateKey({ key: stored.privateKey as never, format: 'jwk' })
    return { kid: stored.kid, privateKey, publicKey: createPublicKey(privateKey) }
  }
  const read = async () => (await db.selectFrom('app_meta').select('value').where('key', '=', SANDBOX_KEY_META).executeTakeFirst())?.value
  let value = await read()
  if (value === undefined) {
    let stored: StoredKey
    try {
      stored = JSON.parse(await readFile(join(dataDir, 'sandbox', 'apple-key.json'), 'utf8')) as StoredKey
    } catch (err) {
      if ((err as { code?: string }).code !== 'ENOENT') throw err
      const { privateKey } = await generateRsa('rsa', { modulusLength: 2048 })
      stored = { kid: `sandbox-${randomBytes(6).toString('hex')}`, privateKey: privateKey.export({ format: 'jwk' }) as Record<string, unknown> }
    }
    await db.insertInto('app_meta').values({ key: SANDBOX_KEY_META, value: JSON.stringify(stored) }).onConflict((oc) => oc.column('key').doNothing()).execute()
    value = await read()
  }
  return load(JSON.parse(value!) as StoredKey)
}

export interface SandboxAppleAccount {
  account: string
  nickname: string
  sub: string
  email: string
  fullName: { familyName: string; givenName: string }
}

/** The sandbox's named test accounts, the same on every server. */
export const SANDBOX_APPLE_ACCOUNTS: readonly SandboxAppleAccount[] = [
  { account: 'sandbox-1', nickname: 'Apple 测试用户甲', sub: '000001.sandbox0000000000000000000001.0001', email: 'sandbox-1@example.com', fullName: { familyName: '测试', givenName: '用户甲' } },
  { account: 'sandbox-2', nickname: 'Apple 测试用户乙', sub: '000002.sandbox0000000000000000000002.0002', email: 'sandbox-2@example.com', fullName: { familyName: '测试', givenName: '用户乙' } },
  { account: 'sandbox-3', nickname: 'Apple 测试用户丙', sub: '000003.sandbox0000000000000000000003.0003', email: 'sandbox-3@example.com', fullName: { familyName: '测试', givenName: '用户丙' } },
]

/** What the device's Apple authorisation hands the app. */
export interface AppleCredential {
  userID: string
  email: string
  fullName: { familyName: string; givenName: string }
  authorizationCode: string
  identityToken: string
}

export interface SandboxApple extends AppleSignIn {
  authorize(account: SandboxAppleAccount): Promise<AppleCredential>
}

const SANDBOX_TOKEN_LIFE_S = 600

export function sandboxApple(settings: AppleSettings, db: Kysely<DB>, dataDir: string): SandboxApple {
  let key: Promise<SandboxKey> | null = null
  const getKey = () => {
    key ??= sandboxKey(db, dataDir).catch((err) => {
      key = null
      throw err
    })
    return key
  }
  return {
    mode: 'sandbox',
    async authorize(account) {
      const { kid, privateKey } = await getKey()
      const now = Math.floor(Date.now() / 1000)
      const identityToken = await new SignJWT({ email: account.email, email_verified: true, auth_time: now })
        .setProtectedHeader({ alg: 'RS256', kid })
        .setIssuer(APPLE_ISSUER)
        .setAudience(settings.bundleId)
        .setSubject(account.sub)
        .setIssuedAt(now)
        .setExpirationTime(now + SANDBOX_TOKEN_LIFE_S)
        .sign(privateKey)
      return {
        userID: account.sub,
        email: account.email,
        fullName: { ...account.fullName },
        authorizationCode: randomBytes(24).toString('base64url'),
        identityToken,
      }
    },
    async verify(token) {
      const { publicKey } = await getKey()
      return verifyWith(publicKey, token, settings.bundleId)
    },
  }
}
