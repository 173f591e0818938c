// The benchmark page: ?mode=app runs the real app, ?mode=floor bare Leaflet, both on the app's styles.

import '../../www/styles/fonts.css'
import '../../www/styles/app.css'
import { appBench } from './app-bench.ts'
import { floorBench } from './floor-bench.ts'

window.bench = new URLSearchParams(location.search).get('mode') === 'floor' ? floorBench() : appBench()
