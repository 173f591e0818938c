// Velmora's service worker: the app shell kept for starts without a network, and push messages.
// The build writes the shell's file list into __WB_MANIFEST. Only those files are answered from the
// cache; every other request (the API, tiles, vehicle pictures) goes to the network untouched.
// The sign-in backdrop is the exception: of its files, one per screen width and format, the worker
// keeps the ones the page fetches (the page fetches them again through the worker once it is taken
// over), so that a start without a network shows the backdrop too.
// A new build's worker takes over at once; the page it takes over reloads itself onto the new build.
import { ExpirationPlugin } from 'workbox-expiration'
import { cleanupOutdatedCaches, precacheAndRoute } from 'workbox-precaching'
import { registerRoute } from 'workbox-routing'
import { CacheFirst } from 'workbox-strategies'
import './push.js'

self.addEventListener('install', () => self.skipWaiting())
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()))

cleanupOutdatedCaches()
precacheAndRoute(self.__WB_MANIFEST)
registerRoute(
  ({ url }) => url.origin === self.location.origin && /\/assets\/signup_bg[^/]*$/.test(url.pathname),
  // A new build names its backdrop anew: the few newest stay, older ones go.
  new CacheFirst({ cacheName: 'velmora-backdrop', plugins: [new ExpirationPlugin({ maxEntries: 4 })] }),
)
