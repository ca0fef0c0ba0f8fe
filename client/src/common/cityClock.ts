// The city's wall clock lives beside the wire contract, shared with the console.
export { cityMoment, nextCityHour, type CityMoment } from '@qiwan/contract/cityClock';
