// The texts of the three languages, compiled into the app. Keys stay exactly as they are, odd
// spellings included: the server's notification types and settings keys are these very keys.

import { FUEL_UNITS } from '../../../protocol/index.ts'

export const WORD_KEYS = [
  'username',
  'password',
  'monitoring',
  'points',
  'notifications',
  'close',
  'map',
  'delete',
  'sattelite',
  'temperature',
  'fuel',
  'all',
  'settings',
  'history',
  'log_out',
  'speed_excess',
  'geofence',
  'stop_time',
  'emergency',
  'fault',
  'reminder',
  'driver_change',
  'battery_voltage',
  'important',
  'map_url_velmora',
  'map_url_osm',
  'map_url_google',
  'map_url_google_sat',
  'l',
  'm3',
  'bar',
  '%',
  'language',
  'english',
  'russian',
  'armenian',
  'interval',
  'distance',
  'move_time',
  'work_time',
  'total',
  'ok',
  'cancel',
  'error',
  'pleare_try_again_later',
  'cellular_data_is_turned_off',
  'speed_excess_unit',
  'geofence_unit',
  'stop_time_unit',
  'emergency_unit',
  'temperature_unit',
  'reminder_unit',
  'driver_change_unit',
  'battery_voltage_unit',
  'important_unit',
  'fault_unit',
  'km',
  'm',
  'hour',
  'minute',
] as const

export type WordKey = (typeof WORD_KEYS)[number]

type WordTable = Readonly<Record<WordKey, string>>

/** The units after a notification's value that read alike in every language: none but degrees have a text. */
const UNITS_OF_EVERY_LANGUAGE = {
  geofence_unit: '',
  stop_time_unit: '',
  emergency_unit: '',
  temperature_unit: '°C',
  reminder_unit: '',
  driver_change_unit: '',
  battery_voltage_unit: '',
  important_unit: '',
  fault_unit: '',
} as const satisfies Partial<WordTable>

export const arm: WordTable = {
  username: 'Օգտանուն',
  password: 'Գաղտնաբառ',
  monitoring: 'Մոնիտորինգ',
  points: 'Կետեր',
  notifications: 'Ծանուցումներ',
  close: 'Փակել',
  map: 'Քարտեզ',
  delete: 'Ջնջել',
  sattelite: 'Արբանյակ',
  temperature: 'Ջերմաստիճան',
  fuel: 'Վառելիք',
  all: 'Բոլորը',
  settings: 'Կարգավորումներ',
  history: 'Պատմություն',
  log_out: 'Ելք',
  speed_excess: 'Արագության Գերազանցում',
  geofence: 'Տարածքներ',
  stop_time: 'Կանգառի Ժամ.',
  emergency: 'Տագնապ',
  fault: 'Խափանում',
  reminder: 'Հիշեցում',
  driver_change: 'Վարորդի Փոփոխություն',
  battery_voltage: 'Մարտկոցի Լարում',
  important: 'Կարևոր',
  map_url_velmora: 'Velmora Քարտեզ',
  map_url_osm: 'Open Street Քարտեզ',
  map_url_google: 'Google Քարտեզ',
  map_url_google_sat: 'Google Satellite Քարտեզ',
  l: 'Լիտր',
  m3: 'Մ<sup>3</sup>',
  bar: 'Բար',
  '%': '%',
  language: 'Լեզու',
  english: 'Անգլերեն',
  russian: 'Ռուսերեն',
  armenian: 'Հայերեն',
  interval: 'Միջակայք',
  distance: 'Հեռավորություն',
  move_time: 'Շարժման Ժամ.',
  work_time: 'Աշխատանքի Ժամ.',
  total: 'Ընդհանուր',
  ok: 'Լավ',
  cancel: 'Չեղարկել',
  error: 'Սխալ',
  pleare_try_again_later: 'Խնդրում Ենք Փորձել Ավելի Ուշ',
  cellular_data_is_turned_off: 'Cellular Data Is Turned Off',
  speed_excess_unit: 'Կմ/Ժ',
  ...UNITS_OF_EVERY_LANGUAGE,
  km: 'Կմ',
  m: 'Մ',
  hour: 'Ժ',
  minute: 'Րոպ',
}

export const eng: WordTable = {
  username: 'Username',
  password: 'Password',
  monitoring: 'Monitoring',
  points: 'Points',
  notifications: 'Notifications',
  close: 'Close',
  map: 'Map',
  delete: 'Delete',
  sattelite: 'Sattelite',
  temperature: 'Temperature',
  fuel: 'Fuel',
  all: 'All',
  settings: 'Settings',
  history: 'History',
  log_out: 'Log Out',
  speed_excess: 'Speed Excess',
  geofence: 'Geofence',
  stop_time: 'Stop Time',
  emergency: 'Alarm',
  fault: 'Fault',
  reminder: 'Reminder',
  driver_change: 'Driver Change',
  battery_voltage: 'Battery Voltage',
  important: 'Important',
  map_url_velmora: 'Velmora Map',
  map_url_osm: 'Open Street Map',
  map_url_google: 'Google Map',
  map_url_google_sat: 'Google Satellite Map',
  l: 'Litr',
  m3: 'M<sup>3</sup>',
  bar: 'Bar',
  '%': '%',
  language: 'Language',
  english: 'English',
  russian: 'Russian',
  armenian: 'Armenian',
  interval: 'Interval',
  distance: 'Distance',
  move_time: 'Move Time',
  work_time: 'Work Time',
  total: 'Total',
  ok: 'Ok',
  cancel: 'Cancel',
  error: 'Error',
  pleare_try_again_later: 'Please Try Again Later',
  cellular_data_is_turned_off: 'Cellular Data Is Turned Off',
  speed_excess_unit: 'Km/H',
  ...UNITS_OF_EVERY_LANGUAGE,
  km: 'Km',
  m: 'M',
  hour: 'H',
  minute: 'Min',
}

export const rus: WordTable = {
  username: 'Логин',
  password: 'Пароль',
  monitoring: 'Мониторинг',
  points: 'Точки',
  notifications: 'Уведомления',
  close: 'Закрыть',
  map: 'Карта',
  delete: 'Удалить',
  sattelite: 'Спутник',
  temperature: 'Температура',
  fuel: 'Топливо',
  all: 'Все',
  settings: 'Настройки',
  history: 'История',
  log_out: 'Выйти',
  speed_excess: 'Превышение Скорости',
  geofence: 'Геозоны',
  stop_time: 'Время Остановки',
  emergency: 'Тревога',
  fault: 'Неисправнсть',
  reminder: 'Напоминание',
  driver_change: 'Изменения Водителя',
  battery_voltage: 'Напряжение Батареи',
  important: 'Важный',
  map_url_velmora: 'Velmora Карта',
  map_url_osm: 'Open Street Карта',
  map_url_google: 'Google Карта',
  map_url_google_sat: 'Google Satellite Карта',
  l: 'Литр',
  m3: 'М<sup>3</sup>',
  bar: 'Бар',
  '%': '%',
  language: 'Язык',
  english: 'Английский',
  russian: 'Русский',
  armenian: 'Армянский',
  interval: 'Интервал',
  distance: 'Расстояние',
  move_time: 'Время Перемещения',
  work_time: 'Время Работы',
  total: 'Всего',
  ok: 'Ок',
  cancel: 'Отменить',
  error: 'Ошибка',
  pleare_try_again_later: 'Пожалуйста Повторите Позже',
  cellular_data_is_turned_off: 'Cellular Data Is Turned Off',
  speed_excess_unit: 'Км/Ч',
  ...UNITS_OF_EVERY_LANGUAGE,
  km: 'Км',
  m: 'М',
  hour: 'Ч',
  minute: 'Мин',
}

/** A key-to-text map: a `Map`, so that a key such as "__proto__" can never find a prototype member. */
export type Words = ReadonlyMap<string, string>

function merge(table: WordTable): Words {
  const merged = new Map<string, string>(Object.entries(arm))
  for (const [key, text] of Object.entries(table)) merged.set(key, text)
  return merged
}

const ARMENIAN_WORDS = merge(arm)

// Built once each: screens look words up on every redraw.
const MERGED = new Map<string, Words>([
  ['arm', ARMENIAN_WORDS],
  ['eng', merge(eng)],
  ['rus', merge(rus)],
])

/** The words of an account's language; Armenian for an empty code or one that names no table. */
export function mergeWords(lang: string): Words {
  return MERGED.get(lang) ?? ARMENIAN_WORDS
}

/** The key's text, or an empty text for a key no table holds (a server type the app does not know). */
export function word(words: Words, key: string): string {
  return words.get(key) ?? ''
}

/** The fuel units are word keys too; their texts are the only markup in the tables (`m3` raises its "3"). */
export const FUEL_UNIT_KEYS: readonly WordKey[] = FUEL_UNITS

/** Markup of a car's fuel unit; anything but the four unit keys gives an empty text, so no server text reaches markup. */
export function fuelUnitMarkup(words: Words, fuel_unit: unknown): string {
  return typeof fuel_unit === 'string' && (FUEL_UNIT_KEYS as readonly string[]).includes(fuel_unit)
    ? word(words, fuel_unit)
    : ''
}

/**
 * Names that assistive technology reads out for controls drawn as pictures. They live apart from
 * the word tables, so that no server text (a notification type, a map key) can ever look one up.
 */
export interface Labels {
  /** The check box of a notification row. */
  readonly select: string
  /** The map button of a notification row. */
  readonly show_on_map: string
  /** Said of a row whose grey background marks it unread. */
  readonly unread: string
  /** The header buttons drawn as pictures: the side menu's, the way back, the end of a selection. */
  readonly menu: string
  readonly back: string
  readonly cancel_selection: string
  /** The history screen's date field and the arrows that page its calendar. */
  readonly day: string
  readonly previous_month: string
  readonly next_month: string
  /** A vehicle's status picture in the side menu: its motion by the first digit of its status code, */
  readonly status: Readonly<Record<'0' | '1' | '2', string>>
  /** then each signal that the second and third digits show set. */
  readonly seat_signal: string
  readonly counter_signal: string
  /** What a busy overlay says while the screen waits for the server. */
  readonly loading: string
  /** The notifications screen while it lists no notification. */
  readonly no_notifications: string
}

const ARMENIAN_LABELS: Labels = {
  select: 'Ընտրել',
  show_on_map: 'Ցույց Տալ Քարտեզում',
  unread: 'Չկարդացված',
  menu: 'Մենյու',
  back: 'Հետ',
  cancel_selection: 'Չեղարկել Ընտրությունը',
  day: 'Օր',
  previous_month: 'Նախորդ Ամիս',
  next_month: 'Հաջորդ Ամիս',
  status: { '0': 'Կանգնած', '1': 'Շարժվում է', '2': 'Տագնապ' },
  seat_signal: 'նստատեղի ազդանշան',
  counter_signal: 'հաշվիչի ազդանշան',
  loading: 'Բեռնվում է',
  no_notifications: 'Ծանուցումներ Չկան',
}

const LABELS = new Map<string, Labels>([
  ['arm', ARMENIAN_LABELS],
  [
    'eng',
    {
      select: 'Select',
      show_on_map: 'Show On Map',
      unread: 'Unread',
      menu: 'Menu',
      back: 'Back',
      cancel_selection: 'Cancel Selection',
      day: 'Day',
      previous_month: 'Previous Month',
      next_month: 'Next Month',
      status: { '0': 'Stopped', '1': 'Moving', '2': 'Alarm' },
      seat_signal: 'seat signal',
      counter_signal: 'counter signal',
      loading: 'Loading',
      no_notifications: 'No Notifications',
    },
  ],
  [
    'rus',
    {
      select: 'Выбрать',
      show_on_map: 'Показать На Карте',
      unread: 'Непрочитанное',
      menu: 'Меню',
      back: 'Назад',
      cancel_selection: 'Отменить Выбор',
      day: 'День',
      previous_month: 'Предыдущий Месяц',
      next_month: 'Следующий Месяц',
      status: { '0': 'Стоит', '1': 'Движется', '2': 'Тревога' },
      seat_signal: 'сигнал сиденья',
      counter_signal: 'сигнал счётчика',
      loading: 'Загрузка',
      no_notifications: 'Уведомлений Нет',
    },
  ],
])

/** The labels of an account's language, with the same Armenian base as the words. */
export function labelsFor(lang: string): Labels {
  return LABELS.get(lang) ?? ARMENIAN_LABELS
}

/** What a status picture shows, in words: its motion, then the seat and the counter signal where set. */
export function statusLabel(labels: Labels, code: string): string {
  const motion = code.charAt(0)
  const parts = [labels.status[motion === '2' || motion === '1' ? motion : '0']]
  if (code.charAt(1) === '1') parts.push(labels.seat_signal)
  if (code.charAt(2) === '1') parts.push(labels.counter_signal)
  return parts.join(', ')
}

const DOCUMENT_LANGUAGES = new Map<string, string>([
  ['arm', 'hy'],
  ['eng', 'en'],
  ['rus', 'ru'],
])

/** The language tag of the document for an account's language, with the same Armenian base as the words. */
export function documentLanguage(lang: string): string {
  return DOCUMENT_LANGUAGES.get(lang) ?? 'hy'
}
