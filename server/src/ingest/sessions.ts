// The conversations of the two binary tracker protocols: who the device is, then its fixes, each
// acknowledged as its protocol asks once they are stored.

import * as gt06 from '../trackers/gt06.ts'
import * as teltonika from '../trackers/teltonika.ts'
import type { Framer } from '../trackers/framing.ts'
import type { IngestPort, TrackedVehicle } from './ingest.ts'
import type { SessionStep, TrackerSession } from './tcp-listener.ts'

const CLOSE: SessionStep = { close: true }

/** The IMEI handshake first, then AVL packets, each acknowledged with its record count. */
export class TeltonikaSession implements TrackerSession {
  readonly #ingest: IngestPort
  readonly #fuelIo: number | null
  #vehicle: TrackedVehicle | null = null

  constructor(ingest: IngestPort, fuelIo: number | null) {
    this.#ingest = ingest
    this.#fuelIo = fuelIo
  }

  readonly framer: Framer = (head, index) => (index === 0 ? teltonika.imeiFrameLength(head) : teltonika.avlFrameLength(head))

  async handle(frame: Buffer, index: number): Promise<SessionStep> {
    if (index === 0) {
      const imei = teltonika.decodeImei(frame)
      if (!imei.ok) return CLOSE
      this.#vehicle = await this.#ingest.vehicleOf(imei.value, 'teltonika')
      return this.#vehicle ? { reply: teltonika.ACCEPT } : { reply: teltonika.REFUSE, close: true }
    }
    const packet = teltonika.decodeAvl(frame)
    if (!packet.ok || !this.#vehicle) return CLOSE
    const fixes = packet.value.records.map((record) => teltonika.fixOfRecord(record, this.#fuelIo))
    await this.#ingest.store(this.#vehicle, fixes)
    // Records refused for their content are acknowledged too: sent again, they would be refused again.
    return { reply: teltonika.encodeAck(packet.value.records.length) }
  }
}

/** A login first; location and alarm packets carry fixes; login, status and alarm packets are answered. */
export class Gt06Session implements TrackerSession {
  readonly #ingest: IngestPort
  #vehicle: TrackedVehicle | null = null

  constructor(ingest: IngestPort) {
    this.#ingest = ingest
  }

  readonly framer: Framer = (head) => gt06.gt06FrameLength(head)

  async handle(frame: Buffer): Promise<SessionStep> {
    const decoded = gt06.decodeGt06(frame)
    if (!decoded.ok) return CLOSE
    const packet = decoded.value
    const answer = gt06.answersNeeded(packet.protocol) ? gt06.encodeGt06Answer(packet.protocol, packet.serial) : undefined
    if (packet.protocol === gt06.LOGIN) {
      const imei = gt06.decodeLogin(packet.content)
      this.#vehicle = imei.ok ? await this.#ingest.vehicleOf(imei.value, 'gt06') : null
      // An unknown device hears nothing: it keeps waiting for the answer before it sends anything else.
      return this.#vehicle ? { reply: answer } : CLOSE
    }
    if (!this.#vehicle) return CLOSE
    const fix = gt06.fixOfPacket(packet)
    if (fix === null) return { reply: answer }
    if (!fix.ok) return CLOSE
    await this.#ingest.store(this.#vehicle, [fix.value])
    return { reply: answer }
  }
}
