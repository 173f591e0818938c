/*
 * Runs the owner's commands through runAdmin, as the command line would, and checks the result in
 * the store itself instead of trusting the printed answer. Before each test a new store gets one
 * account, alice, made by the real account command, so the other commands have an owner to work
 * on. The password that the commands read is a shared variable which a test may change before it
 * calls admin. Successful commands come first, then a table of refusals with their exact messages,
 * then refusals that need a special password or an earlier vehicle.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { AdminError, runAdmin } from './admin.ts'
import { verifyPassword } from './auth.ts'
import { openTestStore } from './store/testing/databases.ts'
import { BUILT_IN_TILE_SOURCES } from './tile-sources.ts'
import type { Store } from './store/store.ts'

let store: Store
let password = 'first-password'
/**
 * The context is built anew at each call, so the command sees the store of the current test and
 * whatever password holds at the time it is read.
 */
const admin = (...args: string[]) => runAdmin(args, { store, tileSources: BUILT_IN_TILE_SOURCES, readPassword: async () => password })

// The store must be open before admin runs, and the password is set back because an earlier test
// may have changed it.
beforeEach(async () => {
  store = await openTestStore()
  password = 'first-password'
  await admin('account', 'add', 'alice', '--lang', 'rus', '--time-zone', 'Asia/Yerevan')
})
afterEach(() => store.close())

const alice = async () => (await store.accounts.byUsername('alice'))!
/**
 * Gives undefined once the vehicle is gone, which the removal test relies on.
 */
const vehicle = async (id: number) => (await store.fleet.vehiclesById([id]))[0]

describe('admin accounts', () => {
  it('adds an account that signs in with the password read, with its switches, tile sources and "All" groups', async () => {
    const { id, password_hash: hash } = await alice()
    expect(await alice()).toMatchObject({ lang: 'rus', time_zone: 'Asia/Yerevan' })
    expect(await verifyPassword('first-password', hash)).toBe(true)
    // Only switches that are on are compared, and others may be on as well: arrayContaining asks
    // just that these four are among them.
    expect((await store.settings.switches(id)).filter((s) => s.value === 1).map((s) => s.key)).toEqual(
      expect.arrayContaining(['speed_excess', 'stop_time', 'emergency', 'geofence']),
    )
    expect((await store.settings.maps(id)).length).toBeGreaterThan(0)
    // Group 0 is the "All" group, named in the account's language, here Russian because alice was
    // added with --lang rus.
    expect(await store.fleet.carGroups(id)).toEqual([{ id: 0, name: 'Все' }])
    expect(await store.fleet.pointGroups(id)).toEqual([{ id: 0, name: 'Все' }])
  })

  it('changes a password and ends every token of the account', async () => {
    // A token has to exist first, or its absence after the password change would prove nothing.
    // The same 32 bytes are looked up again below.
    await store.accounts.insertToken(Buffer.alloc(32, 1), (await alice()).id, { now: 0, wallNow: 0 }, { device_uuid: 'd', platform: 'web', version: 'v' })
    password = 'second-password'
    await admin('account', 'password', 'alice')
    expect(await verifyPassword('second-password', (await alice()).password_hash)).toBe(true)
    expect(await store.accounts.sessionByToken(Buffer.alloc(32, 1))).toBeUndefined()
  })
})

describe('admin vehicles and places', () => {
  it('adds a tracked vehicle, in "All" and its group, lists it and removes it', async () => {
    // The answer is the new vehicle's id as text, turned into a number here to compare with the
    // stored rows.
    const id = Number(await admin('vehicle', 'add', 'alice', '--name', 'Van', '--device', '356307042441013', '--plate', '35 AB 123', '--group', 'Vans', '--speed-limit', '80'))
    const owner = (await alice()).id
    expect(await store.fleet.vehicleByDevice('356307042441013')).toEqual({ id, account_id: owner })
    expect(await vehicle(id)).toMatchObject({ name: 'Van', plnumber: '35 AB 123', speed_limit: 80, device: '356307042441013' })
    expect((await store.fleet.carGroups(owner)).map((g) => g.name)).toEqual(['Все', 'Vans'])
    // With --group the vehicle has two memberships: group 0, which takes each added vehicle, and
    // the new group "Vans", which gets id 1.
    expect(await store.fleet.carGroupMembers(owner)).toEqual([{ group_id: 0, member_id: id }, { group_id: 1, member_id: id }])
    expect(JSON.parse(await admin('vehicle', 'list', 'alice', '--json'))).toEqual([
      { id, name: 'Van', device: '356307042441013', plate: '35 AB 123', model: '', speed_limit: 80, last_fix: null },
    ])
    // The pattern leaves the spacing open but fixes the two lines and the "-" of a vehicle without
    // a fix. The last cell has no padding after it.
    expect(await admin('vehicle', 'list', 'alice')).toMatch(/^ID +NAME +DEVICE +PLATE +LAST FIX\n\d+ +Van +356307042441013 +35 AB 123 +-$/)
    await admin('vehicle', 'remove', 'alice', String(id))
    expect(await vehicle(id)).toBeUndefined()
    // Removing the vehicle must also clear both of its memberships, or the groups would name a
    // vehicle that no longer exists.
    expect(await store.fleet.carGroupMembers(owner)).toEqual([])
  })

  it('adds a place as a circle of 100 m unless told, negative coordinates and all', async () => {
    // The negative numbers are passed as separate words, which parseArgs alone would refuse as
    // ambiguous; runAdmin joins them to their options first.
    const first = Number(await admin('place', 'add', 'alice', '--name', 'Port', '--lat', '-33.86', '--lng', '-151.2', '--color', '#3bef9c'))
    const second = Number(await admin('place', 'add', 'alice', '--name', 'Yard', '--lat', '40.1', '--lng', '44.5', '--radius', '250', '--group', 'Depots'))
    const owner = (await alice()).id
    expect(await store.fleet.places(owner)).toEqual([
      { id: first, name: 'Port', lat: -33.86, lng: -151.2, radius: 100 },
      { id: second, name: 'Yard', lat: 40.1, lng: 44.5, radius: 250 },
    ])
    expect((await store.fleet.points(owner))[0]).toMatchObject({ colors: '#3bef9c' })
    // Both places are in group 0, and only the second is in "Depots", so the first makes no group
    // of its own.
    expect(await store.fleet.pointGroupMembers(owner)).toEqual([
      { group_id: 0, member_id: first },
      { group_id: 0, member_id: second },
      { group_id: 1, member_id: second },
    ])
  })
})

describe('admin refusals', () => {
  it.each([
    [['account', 'add', 'alice'], 'the account "alice" exists already'],
    [['account', 'add', 'bob', '--lang', 'fra'], '--lang must be eng, arm or rus'],
    [['account', 'add', 'bob', '--time-zone', 'Mars/Olympus'], '--time-zone must be a time zone name such as Asia/Yerevan, not "Mars/Olympus"'],
    [['account', 'add', 'bob smith'], 'USERNAME must be 1 to 64 letters, digits, ".", "_", "@" or "-"'],
    [['account', 'password', 'nobody'], 'no account "nobody"'],
    [['vehicle', 'add', 'alice', '--name', 'Van'], '--device is required'],
    [['vehicle', 'add', 'alice', '--device', '1'], '--name is required'],
    [['vehicle', 'add', 'alice', '--name', 'Van', '--device', 'has space'], "--device must be 1 to 64 visible characters without spaces (an IMEI or an app's device id)"],
    [['vehicle', 'add', 'alice', '--name', 'Van', '--device', '1', '--speed-limit', 'fast'], '--speed-limit must be a number from 1 to 500'],
    [['vehicle', 'add', 'nobody', '--name', 'Van', '--device', '1'], 'no account "nobody"'],
    [['vehicle', 'remove', 'alice', '12x'], 'alice has no vehicle 12x'],
    [['vehicle', 'remove', 'alice'], 'usage: admin vehicle remove USERNAME ID'],
    [['vehicle', 'list', 'alice', '--device', '1'], 'vehicle list takes no --device'],
    [['place', 'add', 'alice', '--name', 'P', '--lat', '91', '--lng', '0'], '--lat must be a number from -90 to 90'],
    [['place', 'add', 'alice', '--name', 'P', '--lat', '1', '--lng', '0', '--radius', '0'], '--radius must be a number from 1 to 100000'],
    [['place', 'add', 'alice', '--name', 'P', '--lat', '1', '--lng', '0', '--color', 'red;background:url(x)'], '--color must be a CSS colour such as red, #3bef9c or rgb(10, 20, 30)'],
    [['truck', 'add'], 'no command "truck add"; the commands are account add, account password, vehicle add, vehicle list, vehicle remove, place add'],
    [['vehicle', 'add', 'alice', '--bogus'], "Unknown option '--bogus'"],
  ])('%j: %s', async (args, message) => {
    // Given an error object, toThrow compares the whole message, while a plain string would match
    // any part of it.
    await expect(admin(...args)).rejects.toThrow(new AdminError(message))
  })

  it('refuses a password shorter than 8 characters, for a new account and a new password', async () => {
    // Seven characters, one below the minimum, so this tests the edge of the rule.
    password = 'seven77'
    await expect(admin('account', 'add', 'bob')).rejects.toThrow('the password must have at least 8 characters')
    await expect(admin('account', 'password', 'alice')).rejects.toThrow('the password must have at least 8 characters')
    // The refusal comes before the insert, so no half-made account is left behind.
    expect(await store.accounts.byUsername('bob')).toBeUndefined()
  })

  it('refuses a device that another vehicle has', async () => {
    await admin('vehicle', 'add', 'alice', '--name', 'A', '--device', '42')
    // A pattern is used because the id of the first vehicle is chosen by the store.
    await expect(admin('vehicle', 'add', 'alice', '--name', 'B', '--device', '42')).rejects.toThrow(/^the device 42 belongs to vehicle \d+ already$/)
  })
})
