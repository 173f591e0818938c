export type * from './types.ts'
export { createCapacitorPlatform } from './capacitor.ts'
