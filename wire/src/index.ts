export * from './catalog.ts'
export * from './addresses.ts'
export * from './records/api-reply.ts'
export * from './records/guide-profile.ts'
