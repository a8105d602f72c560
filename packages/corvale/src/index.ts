export * from './common';
export * from './log';
export * from './utf8';
export * from './network/packet';
export * from './network/frame_decoder';
export * from './network/async_queue';
export * from './network/socket';
export * from './network/tcp_client';
