// The city's wall clock lives beside the wire contract, shared with the console.
export { cityMinute, cityMoment, nextCityHour, type CityMoment } from '@qiwan/contract/cityClock';
