import type { Generated, Selectable } from 'kysely';
import type { DriverState } from '@qiwan/contract/pinChe';

/** A ride post. `departTime` is "YYYY-MM-DD HH:mm" on the city's clock, so text order is time order. */
export interface PincheRidesTable {
  id: Generated<number>;
  userId: number;
  pingcheType: number;
  strLocation: string;
  endLocation: string;
  departTime: string;
  personNum: string;
  pathway: string;
  price: string;
  phone: string;
  motorcyclesType: string;
  remark: string;
  createTime: string;
  /** 1 while an operator (or enough reports) took the ride down. */
  hidden: Generated<number>;
}

/**
 * A user's one driver registration. The licence fields hold JSON array text of private picture
 * references; no answer carries them.
 */
export interface PincheDriversTable {
  userId: number;
  userName: string;
  userPhone: string;
  carType: string;
  drivingLicence: string;
  carLicence: string;
  state: Exclude<DriverState, 'none'>;
  createdAt: number;
  /** When an operator (or the automatic approval) decided; null while pending. */
  decidedAt: number | null;
  /** Why an operator rejected the registration; "/pinChe/isDriverReg" tells it. */
  reason: Generated<string>;
}

/** Ride posts a user published on one day of the city; spent with each publication. */
export interface PincheDailyCountsTable {
  userId: number;
  day: string;
  count: number;
}

/** Tables owned by the `pinChe` family. */
export interface PinCheTables {
  pincheRides: PincheRidesTable;
  pincheDrivers: PincheDriversTable;
  pincheDailyCounts: PincheDailyCountsTable;
}

export type RideRow = Selectable<PincheRidesTable>;
