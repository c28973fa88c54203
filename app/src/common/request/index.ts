export * from './client';
export * from './apiUrls';
export * from './upload';
export * from './pagingList';
