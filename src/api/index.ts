export { ApiCall, type ApiResult } from './ApiCall';
export { API_END_POINTS, imageUrl } from './endpoints';
export { clearKeptReplies, failureResponse, withTokenClient } from './client';
export { request } from './http';
