export * from './envelope.ts';
export * from './user.ts';
export * from './news.ts';
export * from './traffic.ts';
export * from './weather.ts';
export * from './infoSquare.ts';
export * from './report.ts';
export * from './upload.ts';
// The circle families share operation names (deleteById, getReplyByTopicId), so each is a namespace.
export * as circle from './circle.ts';
export * as reply from './reply.ts';
export * as replys from './replys.ts';
export * as mes from './mes.ts';
