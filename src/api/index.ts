export { ApiCall, type ApiResult } from './ApiCall';
export { API_END_POINTS, imageUrl } from './endpoints';
export { bearerHeader, failureResponse, withTokenClient } from './client';
