import type { Generated, Selectable } from 'kysely';

/** A place option of the used-car market. */
export interface CarPlacesTable {
  id: Generated<number>;
  label: string;
  value: string;
  sort: Generated<number>;
}

/** A used car offered for sale. Texts are kept as the seller typed them; `carImg` holds JSON array text. */
export interface SecondCarsTable {
  id: Generated<number>;
  userId: number;
  title: string;
  /** The asking price in 万, as typed. */
  howMuch: string;
  /** The same price in hundredths of 万, which the list orders by. */
  priceHundredths: number;
  downPayment: Generated<string>;
  carType: Generated<string>;
  travelNum: Generated<string>;
  /** "YYYY-MM-DD". */
  registerTime: string;
  carNum: Generated<string>;
  vin: Generated<string>;
  /** "YYYY-MM-DD", not before `registerTime`. */
  expireTime: string;
  letOut: Generated<string>;
  operationType: Generated<string>;
  phone: string;
  /** The label of a place option, or what the seller typed. */
  place: Generated<string>;
  description: string;
  carImg: Generated<string>;
  createTime: string;
  /** 1 while taken down (by an operator, or by reports until one decides). */
  hidden: Generated<number>;
}

/** How many cars a user published on one city day. */
export interface SecondCarDailyTable {
  userId: number;
  day: string;
  used: number;
}

/** Tables owned by the `secondCar` family. */
export interface SecondCarTables {
  carPlaces: CarPlacesTable;
  secondCars: SecondCarsTable;
  secondCarDaily: SecondCarDailyTable;
}

export type SecondCarRow = Selectable<SecondCarsTable>;
