// Velmora's service worker: the app shell kept for starts without a network, and push messages.
// The build writes the shell's file list into __WB_MANIFEST. Only those files are answered from the
// cache; every other request (the API, tiles, vehicle pictures) goes to the network untouched.
// A new build's worker takes over at once; the page it takes over reloads itself onto the new build.
import { cleanupOutdatedCaches, precacheAndRoute } from 'workbox-precaching'
import './push.js'

self.addEventListener('install', () => self.skipWaiting())
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()))

cleanupOutdatedCaches()
precacheAndRoute(self.__WB_MANIFEST)
