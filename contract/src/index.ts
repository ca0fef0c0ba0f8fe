// Endpoints are named by their operation, which repeats across families ("/pinChe/publishCar",
// "/secondCar/publishCar"), so each family is its own namespace here.
export * from './envelope.ts';
export * from './endpoint.ts';
export * as user from './user.ts';
export * as news from './news.ts';
export * as traffic from './traffic.ts';
export * as weather from './weather.ts';
export * as infoSquare from './infoSquare.ts';
export * as report from './report.ts';
export * as upload from './upload.ts';
export * as pinChe from './pinChe.ts';
export * as secondCar from './secondCar.ts';
export * as circle from './circle.ts';
export * as reply from './reply.ts';
export * as replys from './replys.ts';
export * as mes from './mes.ts';
export * as notice from './notice.ts';
export * as feedback from './feedback.ts';
export * as updates from './updates.ts';
export * as health from './health.ts';
export * as privacy from './privacy.ts';
export * as console from './console.ts';
export * as homeNotice from './homeNotice.ts';
