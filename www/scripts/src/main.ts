// Launch: the platform and the server client of this device, then the app.

import { ApiClient } from './api.ts'
import { workerCarsReader } from './cars-reply-reader.ts'
import { API_BASE_URL, vapidPublicKey } from './config.ts'
import { installAppWorker } from './platform/app-worker.ts'
import { createCapacitorPlatform } from './platform/index.ts'
import { startApp } from './start-app.ts'

installAppWorker()
void startApp({
  platform: createCapacitorPlatform({ vapidPublicKey }),
  api: new ApiClient({ baseUrl: API_BASE_URL, largeCars: workerCarsReader() }),
})
