// Where a benchmark tracker reports: its latitude tells the device, its longitude the fix's sequence number.

export const positionOf = (index: number, seq: number) => ({ lat: 40 + index * 1e-4, lng: 44 + seq * 1e-4 })
export const seqOf = (lng: number) => Math.round((lng - 44) / 1e-4)
