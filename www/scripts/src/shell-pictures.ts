// The pictures of the app's own screens, imported so that the build names each file by its content.
// The page and the service worker's shell then ask for one and the same address, which never changes
// while the file stays the same: the browser keeps it, and a first visit downloads each picture once.
// (Pictures picked by a code at run time, the markers, arrows, status and notification pictures, are
// loaded by name from images/.)

import back from '../../images/back.png'
import calendarDark from '../../images/calendar_dark.png'
import calendar from '../../images/calendar.png'
import cancel from '../../images/cancel.png'
import car from '../../images/car.png'
import check from '../../images/check.png'
import empty from '../../images/empty.png'
import fuel from '../../images/fuel.png'
import loading from '../../images/loading.gif'
import logo from '../../images/logo.png'
import logout from '../../images/logout.png'
import map from '../../images/map.png'
import menu from '../../images/menu.png'
import moreHorizontal from '../../images/more_horizontal.png'
import next from '../../images/next.png'
import notification from '../../images/notification.png'
import satellite from '../../images/sattelite.png'
import settings from '../../images/settings.png'
import temperature from '../../images/temperature.png'

export const SHELL_PICTURES = {
  back,
  calendar,
  calendarDark,
  cancel,
  car,
  check,
  empty,
  fuel,
  loading,
  logo,
  logout,
  map,
  menu,
  moreHorizontal,
  next,
  notification,
  satellite,
  settings,
  temperature,
} as const
