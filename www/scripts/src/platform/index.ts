export type * from './types.ts'
export { createCapacitorPlatform, type CapacitorPlatformOptions } from './capacitor.ts'
export { createFakePlatform, type FakePlatform, type FakeTokenAnswer, type ShownAlert } from './fake.ts'
