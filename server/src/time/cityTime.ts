// The city's clock is the contract's, shared with the app and the console; the server adds the
// zone name that outside services take.
export { addDays, cityDateTime, cityDay, cityMinute, isCalendarDay, weekdayOf } from '@qiwan/contract/cityClock';

/** The city's time zone, for outside services that take a zone name. */
export const CITY_ZONE = 'Asia/Shanghai';
