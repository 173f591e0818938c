// The owner's commands: accounts, tracked vehicles and places, on the server's own database, each
// checking its input and answering with a value or one line that says what is wrong.

import { parseArgs } from 'node:util'
import { hashPassword } from './auth.ts'
import { LANGUAGES } from './catalog.ts'
import { addAccountDefaults } from './seed.ts'
import type { Store } from './store/store.ts'
import type { TileSource } from './tile-sources.ts'

/**
 * Marks a refusal meant for the person at the terminal. The command line prints only its message
 * and exits with code 2, whereas an unknown error is thrown on with its stack, so use this class
 * for bad input and not for faults of the program.
 */
export class AdminError extends Error {}

const MIN_PASSWORD_LENGTH = 8
const DEFAULT_RADIUS_M = 100
const DEFAULT_PLACE_COLOUR = 'red'
/** Where a new account's map opens: the whole world, until its owner moves it. */
const WORLD_VIEW = { lat: 20, lng: 0, zoom: 2 }

/** Each command's syntax, said in full when it is given wrongly. */
const SYNTAX: Readonly<Record<string, string>> = {
  'account add': 'account add USERNAME [--lang eng|arm|rus] [--time-zone ZONE], the password on standard input',
  'account password': 'account password USERNAME, the new password on standard input',
  'vehicle add': 'vehicle add USERNAME --name NAME --device IDENT [--plate P] [--model M] [--group NAME] [--speed-limit KMH]',
  'vehicle list': 'vehicle list USERNAME [--json]',
  'vehicle remove': 'vehicle remove USERNAME ID',
  'place add': 'place add USERNAME --name NAME --lat LAT --lng LNG [--group NAME] [--color CSS-COLOUR] [--radius METRES]',
}

/**
 * Expects a key of SYNTAX; any other command gives the bare prefix without a syntax.
 */
const usage = (command: string) => `usage: admin ${SYNTAX[command] ?? ''}`

/** What a command needs besides its words: the database and, for passwords, standard input. */
export interface AdminContext {
  store: Store
  /** The server's tile sources, which a new account offers. */
  tileSources: readonly TileSource[]
  /**
   * A function and not a value, so standard input is read only by the commands that need a
   * password, and only after their other input has been checked.
   */
  readPassword: () => Promise<string>
}

/**
 * An option that was not given is undefined, --json is true when given, and the rest are strings
 * still to be checked.
 */
type Options = Record<string, string | boolean | undefined>

/**
 * The return type never tells TypeScript that code after a call is not reached, so callers can use
 * a value as present after a check that ends in fail.
 */
function fail(message: string): never {
  throw new AdminError(message)
}

/**
 * An option holding only spaces counts as missing. The name is given without its dashes, which the
 * message adds.
 */
function required(options: Options, name: string): string {
  const value = options[name]
  if (typeof value !== 'string' || value.trim() === '') fail(`--${name} is required`)
  return value.trim()
}

/**
 * Undefined means not given, so callers can put their own default with ?? or choose null; an empty
 * text is kept as it is.
 */
function optional(options: Options, name: string): string | undefined {
  const value = options[name]
  return typeof value === 'string' ? value.trim() : undefined
}

/**
 * Both limits are allowed values. The blank check is needed because Number('') is 0, which would
 * pass as a latitude, and text such as "fast" becomes NaN and fails the finite check.
 */
function numberIn(text: string, name: string, min: number, max: number): number {
  const value = Number(text)
  if (text.trim() === '' || !Number.isFinite(value) || value < min || value > max) fail(`${name} must be a number from ${min} to ${max}`)
  return value
}

function shortText(text: string, name: string, max = 100): string {
  // Control characters would break the lines of the list and of the app's screens.
  if (text.length > max || /\p{Cc}/u.test(text)) fail(`${name} must be at most ${max} characters, without control characters`)
  return text
}

/**
 * Tested only when an account is added; the other commands just look the name up. \w covers ASCII
 * letters, digits and the underscore.
 */
const USERNAME = /^[\w.@-]{1,64}$/
/** IMEIs and the device ids of tracker apps: visible ASCII without spaces. */
const DEVICE = /^[\x21-\x7e]{1,64}$/
/** A colour as one CSS value: a name, a hex colour or a colour function of numbers. */
const COLOUR = /^(?:[a-z]{3,20}|#[\da-f]{3,8}|(?:rgb|rgba|hsl|hsla)\([\d\s.,%/]+\))$/i

/**
 * Called first by the commands that work on an existing account, so an unknown name is reported
 * before any fault in the options.
 */
async function accountOf(store: Store, username: string) {
  const account = await store.accounts.byUsername(username)
  if (!account) fail(`no account "${username}"`)
  return account
}

function timeZone(text: string): string {
  try {
    // Intl throws a RangeError for a zone it does not know, which becomes the refusal below. What
    // is returned is the name Intl resolved, not the text as typed.
    return new Intl.DateTimeFormat('en', { timeZone: text }).resolvedOptions().timeZone
  } catch {
    fail(`--time-zone must be a time zone name such as Asia/Yerevan, not "${text}"`)
  }
}

async function newPassword(context: AdminContext): Promise<string> {
  const password = await context.readPassword()
  // Spreading the string counts code points, so an emoji outside the basic plane counts as one
  // character where length would say two.
  if ([...password].length < MIN_PASSWORD_LENGTH) fail(`the password must have at least ${MIN_PASSWORD_LENGTH} characters`)
  return password
}

/**
 * Gets the verb as the first word, followed by the words after it. It counts them itself, since
 * exactly one username must follow the verb.
 */
async function account(words: string[], options: Options, context: AdminContext): Promise<string> {
  const [action, username, ...rest] = words
  if (username === undefined || rest.length > 0) fail(usage(`account ${action}`))
  const { store } = context
  if (action === 'add') {
    if (!USERNAME.test(username)) fail('USERNAME must be 1 to 64 letters, digits, ".", "_", "@" or "-"')
    if (await store.accounts.byUsername(username)) fail(`the account "${username}" exists already`)
    const lang = optional(options, 'lang') ?? 'eng'
    if (!(LANGUAGES as readonly string[]).includes(lang)) fail('--lang must be eng, arm or rus')
    const zone = optional(options, 'time-zone')
    const time_zone = zone === undefined ? 'UTC' : timeZone(zone)
    // Reading the password comes after the checks of name, language and zone, so nobody types one
    // for a command that is going to be refused. Hashing is done before the transaction opens,
    // which keeps that slow work out of it.
    const password_hash = await hashPassword(await newPassword(context))
    await store.transaction(async (tx) => {
      const id = await tx.accounts.insert({
        username,
        name: username,
        password_hash,
        lang,
        time_zone,
        ...WORLD_VIEW,
        numeric_text: 0,
        fix_every_s: 30,
        backfill: 0,
      })
      // Goes through tx, because the account row that the defaults refer to was inserted in this
      // same transaction.
      await addAccountDefaults(tx, id, lang, context.tileSources)
    })
    return `account ${username} added`
  }
  if (action === 'password') {
    const { id } = await accountOf(store, username)
    // Storing the new hash also drops the account's tokens, which is what lets the answer say that
    // its sign-ins are ended.
    await store.accounts.setPasswordHash(id, await hashPassword(await newPassword(context)))
    return `password of ${username} changed; its sign-ins are ended`
  }
  fail(usage(`account ${action}`))
}

async function vehicleAdd(username: string, options: Options, store: Store): Promise<string> {
  const owner = await accountOf(store, username)
  const device = required(options, 'device')
  if (!DEVICE.test(device)) fail('--device must be 1 to 64 visible characters without spaces (an IMEI or an app\'s device id)')
  // The lookup takes no account, so a device held by another owner's vehicle is refused too.
  const taken = await store.fleet.vehicleByDevice(device)
  if (taken) fail(`the device ${device} belongs to vehicle ${taken.id} already`)
  const limit = optional(options, 'speed-limit')
  const group = optional(options, 'group')
  // All remaining input is checked while this object is built, before the transaction begins. A
  // missing speed limit is stored as null, and a missing model or plate as an empty text.
  const vehicle = {
    account_id: owner.id,
    name: shortText(required(options, 'name'), '--name'),
    model: shortText(optional(options, 'model') ?? '', '--model'),
    plnumber: shortText(optional(options, 'plate') ?? '', '--plate', 20),
    device,
    speed_limit: limit === undefined ? null : numberIn(limit, '--speed-limit', 1, 500),
    groupName: group === undefined ? null : shortText(group, '--group'),
  }
  const id = await store.transaction(async (tx) => {
    // groupName is no column of the vehicle, so it is split off before the fields are inserted.
    const { groupName, ...fields } = vehicle
    // Until its first fix the vehicle stands where the account's map opens.
    const carId = await tx.fleet.insertVehicle({
      ...fields,
      img_id: null,
      fuel_unit: 'l',
      temperature: null,
      fuel: null,
      satellites: 0,
      speed: 0,
      signal_type: 0,
      heading: 0,
      lat: owner.lat,
      lng: owner.lng,
      ignition: 0,
      t: 0,
      profile: '{}',
    })
    // Group 0 is the account's "All" group; each vehicle joins it, whether or not a group is
    // named.
    await tx.fleet.appendMember('car', owner.id, 0, carId)
    // groupNamed gives the id of the group with this name and makes the group if there is none, so
    // a first --group Vans needs no separate command.
    if (groupName !== null) await tx.fleet.appendMember('car', owner.id, await tx.fleet.groupNamed('car_groups', owner.id, groupName), carId)
    return carId
  })
  return String(id)
}

async function vehicleList(username: string, options: Options, store: Store): Promise<string> {
  const owner = await accountOf(store, username)
  // A time of 0 means that no fix has arrived yet, and a vehicle without a device is simulated, so
  // both show no last fix. Times are stored in seconds, hence the factor of 1000 for Date.
  const vehicles = (await store.fleet.vehiclesOfAccount(owner.id)).map((row) => ({
    id: row.id,
    name: row.name,
    device: row.device,
    plate: row.plnumber,
    model: row.model,
    speed_limit: row.speed_limit,
    last_fix: row.device === null || row.t === 0 ? null : new Date(row.t * 1000).toISOString(),
  }))
  if (options.json === true) return JSON.stringify(vehicles)
  const header = ['ID', 'NAME', 'DEVICE', 'PLATE', 'LAST FIX']
  const rows = vehicles.map((v) => [String(v.id), v.name, v.device ?? '(simulated)', v.plate, v.last_fix ?? '-'])
  // Each column is as wide as its longest cell or its title. With a single vehicle of id 7 and a
  // 15-character device, ID is 2 wide and DEVICE 15. Without vehicles the titles alone set the
  // widths and only the header is printed.
  const widths = header.map((title, column) => Math.max(title.length, ...rows.map((row) => row[column]?.length ?? 0)))
  return [header, ...rows].map((row) => row.map((cell, column) => cell.padEnd(widths[column] ?? 0)).join('  ').trimEnd()).join('\n')
}

async function vehicleRemove(username: string, idText: string, store: Store): Promise<string> {
  const owner = await accountOf(store, username)
  const id = Number(idText)
  // Text such as "12x" becomes NaN and stops at the first test, so the store is asked only for
  // positive whole ids. The owner's id goes along, and an id that is not found under this account
  // gets the same answer as a malformed one.
  if (!Number.isSafeInteger(id) || id <= 0 || !(await store.fleet.deleteVehicle(owner.id, id))) fail(`${username} has no vehicle ${idText}`)
  return `vehicle ${id} removed`
}

async function placeAdd(username: string, options: Options, store: Store): Promise<string> {
  const owner = await accountOf(store, username)
  const colors = optional(options, 'color') ?? DEFAULT_PLACE_COLOUR
  if (!COLOUR.test(colors)) fail('--color must be a CSS colour such as red, #3bef9c or rgb(10, 20, 30)')
  const radius = optional(options, 'radius')
  const group = optional(options, 'group')
  // y is the latitude and x the longitude, each with its own range. Without --radius the circle is
  // 100 m.
  const place = {
    account_id: owner.id,
    name: shortText(required(options, 'name'), '--name'),
    y: numberIn(required(options, 'lat'), '--lat', -90, 90),
    x: numberIn(required(options, 'lng'), '--lng', -180, 180),
    colors,
    radius: radius === undefined ? DEFAULT_RADIUS_M : numberIn(radius, '--radius', 1, 100_000),
  }
  // Checked before the transaction, so a bad group name is refused with nothing written.
  const groupName = group === undefined ? null : shortText(group, '--group')
  const id = await store.transaction(async (tx) => {
    const placeId = await tx.fleet.insertPoint(place)
    // As with vehicles, group 0 takes every place, and a named group comes on top of it.
    await tx.fleet.appendMember('point', owner.id, 0, placeId)
    if (groupName !== null) await tx.fleet.appendMember('point', owner.id, await tx.fleet.groupNamed('point_groups', owner.id, groupName), placeId)
    return placeId
  })
  return String(id)
}

/**
 * One table serves all commands, so parseArgs accepts any of these anywhere; ALLOWED then narrows
 * them per command. Numbers arrive as strings and are checked by numberIn.
 */
const OPTIONS = {
  lang: { type: 'string' },
  'time-zone': { type: 'string' },
  name: { type: 'string' },
  device: { type: 'string' },
  plate: { type: 'string' },
  model: { type: 'string' },
  group: { type: 'string' },
  'speed-limit': { type: 'string' },
  json: { type: 'boolean' },
  lat: { type: 'string' },
  lng: { type: 'string' },
  color: { type: 'string' },
  radius: { type: 'string' },
} as const

/** Which options each command takes: any other is a mistake worth saying, not one to ignore. */
const ALLOWED: Readonly<Record<string, readonly string[]>> = {
  'account add': ['lang', 'time-zone'],
  'account password': [],
  'vehicle add': ['name', 'device', 'plate', 'model', 'group', 'speed-limit'],
  'vehicle list': ['json'],
  'vehicle remove': [],
  'place add': ['name', 'lat', 'lng', 'group', 'color', 'radius'],
}

/** Negative numbers after an option ("--lat -33.9") are its value, not another option. */
function withNegativeValues(args: readonly string[]): string[] {
  const out: string[] = []
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] ?? ''
    const next = args[i + 1]
    // Only a dash followed by a digit is taken as a value: "--lat", "-33.86" becomes
    // "--lat=-33.86", while "--name", "--device" stays two options. An option already written with
    // "=" has its value and is left alone.
    if (arg.startsWith('--') && !arg.includes('=') && next !== undefined && /^-\d/.test(next)) {
      out.push(`${arg}=${next}`)
      // Skips the value just joined, which would otherwise appear a second time as a word of its
      // own.
      i++
    } else {
      out.push(arg)
    }
  }
  return out
}

/** Runs one command line (the words after `admin`); resolves to what to print, or throws an AdminError. */
export async function runAdmin(args: readonly string[], context: AdminContext): Promise<string> {
  let parsed: ReturnType<typeof parseArgs<{ options: typeof OPTIONS; allowPositionals: true }>>
  try {
    parsed = parseArgs({ args: withNegativeValues(args), options: OPTIONS, allowPositionals: true, strict: true })
  } catch (error) {
    // Node's first sentence names the fault; the rest is advice for programs, not for a person.
    fail((error instanceof Error ? error.message : String(error)).split('. ')[0] ?? '')
  }
  const [noun, verb, ...words] = parsed.positionals
  // Missing words become empty, so a call without arguments looks up a single space, finds no
  // command and gets the list of commands.
  const command = `${noun ?? ''} ${verb ?? ''}`
  const allowed = ALLOWED[command]
  if (!allowed) fail(`no command "${command.trim()}"; the commands are ${Object.keys(SYNTAX).join(', ')}`)
  // The values hold only options that were really given, so the first one outside the command's
  // list is named in the refusal.
  const extra = Object.keys(parsed.values).find((name) => !allowed.includes(name))
  if (extra !== undefined) fail(`${command} takes no --${extra}`)
  const options: Options = parsed.values
  const { store } = context
  const [username, id, ...rest] = words
  // Account commands leave before the checks below because they count their own words.
  if (noun === 'account') return account([verb ?? '', ...words], options, context)
  if (username === undefined) fail(usage(command))
  if (command === 'vehicle remove') {
    if (id === undefined || rest.length > 0) fail(usage(command))
    return vehicleRemove(username, id, store)
  }
  // The commands left take a username and nothing after it, so a second word is refused here.
  if (id !== undefined) fail(usage(command))
  if (command === 'vehicle add') return vehicleAdd(username, options, store)
  if (command === 'vehicle list') return vehicleList(username, options, store)
  // Only "place add" can get this far, as ALLOWED has stopped unknown commands. A new command
  // needs entries in SYNTAX and ALLOWED and a branch above this line, or it would run as a place.
  return placeAdd(username, options, store)
}
