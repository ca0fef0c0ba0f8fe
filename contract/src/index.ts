export * from './envelope.ts';
export * from './user.ts';
export * from './news.ts';
export * from './traffic.ts';
export * from './weather.ts';
export * from './infoSquare.ts';
export * from './report.ts';
export * from './upload.ts';
