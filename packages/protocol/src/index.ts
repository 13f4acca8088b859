export * from './endpoints.ts'
export * from './envelope.ts'
