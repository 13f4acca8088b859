export * from './endpoints.ts'
export * from './envelope.ts'
export * from './money.ts'
export * from './texts.ts'
