export { ApiCall, type ApiResult } from './ApiCall';
export { API_END_POINTS, imageUrl } from './endpoints';
export { failureResponse, http, withTokenClient } from './client';
