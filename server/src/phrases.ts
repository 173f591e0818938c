// The demo world's own texts in each account language: names of groups, places and vehicles,
// and the values that events report.

import type { LanguageCode } from '../../protocol/index.ts'
import type { AlarmKind } from './trackers/fix.ts'

/**
 * One language's complete set of texts. In the three sets below, each list has the same length and
 * order, so an index means the same thing in every language: `places[2]` is the fuel station in
 * all of them. The compiler does not check the lengths of plain lists, so add or remove an entry
 * in all three together.
 */
export interface Phrases {
  allVehicles: string
  carGroups: readonly string[]
  allPlaces: string
  /**
   * A tuple, unlike the other lists: depots are at index 0 and clients at 1, and a language with
   * one of them missing does not compile.
   */
  pointGroups: readonly [depots: string, clients: string]
  places: readonly string[]
  vehicles: readonly string[]
  drivers: readonly string[]
  emergency: readonly string[]
  /**
   * A function, so that each language decides its own wording and punctuation around the name:
   * 'Bakery' gives 'Entered Bakery' in English. The name is inserted as it is.
   */
  geofence: (place: string) => string
  geofenceLeft: (place: string) => string
  /** What a tracker's alarm reports, by kind. */
  alarms: Readonly<Record<AlarmKind, string>>
  faults: readonly string[]
  reminders: readonly string[]
  important: readonly string[]
}

/**
 * Also the fallback of `phrasesFor` for a language it does not know.
 */
const ENGLISH: Phrases = {
  allVehicles: 'All',
  carGroups: ['Delivery', 'Service', 'Management', 'Reserve'],
  allPlaces: 'All',
  pointGroups: ['Depots', 'Clients'],
  places: ['Main office', 'North warehouse', 'Fuel station', 'Service centre', 'City market', 'Airport cargo', 'Bakery', 'Hotel'],
  vehicles: ['Courier', 'Delivery van', 'Service car', 'Tow truck', 'Fridge truck', 'Minibus', 'Pickup', 'Director'],
  drivers: ['Armen S.', 'David K.', 'Maria P.', 'Tigran A.', 'Anna M.', 'Levon G.'],
  emergency: ['Panic button', 'Alarm: door opened'],
  geofence: (place) => `Entered ${place}`,
  geofenceLeft: (place) => `Left ${place}`,
  alarms: { sos: 'SOS button', low_battery: 'Tracker battery low', power_cut: 'Tracker power cut', shock: 'Shock detected' },
  faults: ['Check engine P0301', 'Low tyre pressure', 'Coolant temperature high'],
  reminders: ['Oil change due', 'Insurance renewal', 'Technical inspection'],
  important: ['Ignition on outside working hours', 'Towing detected'],
}

const ARMENIAN: Phrases = {
  allVehicles: 'Բոլորը',
  carGroups: ['Առաքում', 'Սպասարկում', 'Ղեկավարություն', 'Պահուստ'],
  allPlaces: 'Բոլորը',
  pointGroups: ['Պահեստներ', 'Հաճախորդներ'],
  places: ['Գլխավոր գրասենյակ', 'Հյուսիսային պահեստ', 'Լցակայան', 'Սպասարկման կենտրոն', 'Շուկա', 'Օդանավակայան', 'Հացատուն', 'Հյուրանոց'],
  vehicles: ['Առաքիչ', 'Ֆուրգոն', 'Սպասարկման մեքենա', 'Էվակուատոր', 'Սառնարան', 'Միկրոավտոբուս', 'Պիկապ', 'Տնօրեն'],
  drivers: ['Արմեն Ս.', 'Դավիթ Կ.', 'Մարիա Պ.', 'Տիգրան Ա.', 'Աննա Մ.', 'Լևոն Գ.'],
  emergency: ['Տագնապի կոճակ', 'Տագնապ՝ դուռը բաց է'],
  // The place follows a noun and a mark, so its name needs no case ending. The Russian texts do
  // the same with a colon.
  geofence: (place) => `Մուտք՝ ${place}`,
  geofenceLeft: (place) => `Ելք՝ ${place}`,
  alarms: { sos: 'SOS կոճակ', low_battery: 'Թրեքերի մարտկոցը լիցքաթափվում է', power_cut: 'Թրեքերի սնուցումն անջատվել է', shock: 'Հարված' },
  faults: ['Շարժիչի ստուգում P0301', 'Անվադողի ցածր ճնշում', 'Հովացման բարձր ջերմաստիճան'],
  reminders: ['Յուղի փոխարինում', 'Ապահովագրության երկարացում', 'Տեխզննում'],
  important: ['Վառոցքը միացված է ոչ աշխատանքային ժամին', 'Քարշակում'],
}

const RUSSIAN: Phrases = {
  allVehicles: 'Все',
  carGroups: ['Доставка', 'Сервис', 'Руководство', 'Резерв'],
  allPlaces: 'Все',
  pointGroups: ['Склады', 'Клиенты'],
  places: ['Главный офис', 'Северный склад', 'Заправка', 'Сервисный центр', 'Рынок', 'Аэропорт, карго', 'Пекарня', 'Гостиница'],
  vehicles: ['Курьер', 'Фургон', 'Сервисная', 'Эвакуатор', 'Рефрижератор', 'Микроавтобус', 'Пикап', 'Директор'],
  drivers: ['Армен С.', 'Давид К.', 'Мария П.', 'Тигран А.', 'Анна М.', 'Левон Г.'],
  emergency: ['Тревожная кнопка', 'Тревога: открыта дверь'],
  geofence: (place) => `Въезд: ${place}`,
  geofenceLeft: (place) => `Выезд: ${place}`,
  alarms: { sos: 'Кнопка SOS', low_battery: 'Низкий заряд трекера', power_cut: 'Отключено питание трекера', shock: 'Удар' },
  faults: ['Проверьте двигатель P0301', 'Низкое давление в шинах', 'Перегрев двигателя'],
  reminders: ['Замена масла', 'Продление страховки', 'Техосмотр'],
  important: ['Зажигание вне рабочего времени', 'Эвакуация'],
}

/**
 * Typed by `LanguageCode`, so a new code there does not compile until it has its texts here.
 * `phrasesFor` compares codes by itself and needs the new one too, or it answers in English.
 */
const PHRASES: Readonly<Record<LanguageCode, Phrases>> = { arm: ARMENIAN, eng: ENGLISH, rus: RUSSIAN }

/**
 * Accepts any string and matches it exactly: 'rus' gives Russian, while 'RUS', 'ru' and an empty
 * string give English. It hands out the shared object, not a copy.
 */
export function phrasesFor(lang: string): Phrases {
  return lang === 'arm' || lang === 'rus' ? PHRASES[lang] : ENGLISH
}
