export { ApiCall, type ApiResult } from './ApiCall';
export { API_END_POINTS, BASE_URL, backendOrigin, imageUrl } from './endpoints';
export { bearerHeader, clearKeptReplies, failureResponse, withTokenClient } from './client';
export { request } from './http';
