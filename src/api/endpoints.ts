import { config } from '../config';

/** The back end's API root; its path ends in "api/". */
export const BASE_URL: string = config.BASE_URL;

/** `BASE_URL` without its path: report photos live at this origin + `image_path`. */
export function backendOrigin(baseUrl: string = BASE_URL): string {
  const match = /^([a-z][a-z0-9+.-]*:\/\/[^/?#]*)/i.exec(baseUrl);
  return match ? match[1] : '';
}

/** The address of a report photo from its `image_path`. */
export function imageUrl(imagePath: string): string {
  return backendOrigin() + imagePath;
}

/**
 * An id as one path segment: "/", "?", "#" and "%" in it would otherwise
 * change which address is asked. A decimal id stays as it is.
 */
export function pathSegment(id: string | number): string {
  return encodeURIComponent(String(id));
}

export const API_END_POINTS = {
  checkUserName: BASE_URL + 'check-user-name',
  createUser: BASE_URL + 'create-user',
  login: BASE_URL + 'login',
  profile: BASE_URL + 'profile',
  resetUser: BASE_URL + 'reset-user',
  logout: BASE_URL + 'logout',
  updateProfile: BASE_URL + 'update-profile',
  submitVerification: BASE_URL + 'submit-verification',
  updateFcmToken: BASE_URL + 'update-fcm-token',
  getAllReports: BASE_URL + 'reports',
  uploadReport: BASE_URL + 'reports/upload',
  updateReport: BASE_URL + 'reports/update',
  subscribeToTransformer: BASE_URL + 'reports/subscribe',
  deleteReport: BASE_URL + 'reports/delete',
  getCommunityPosts: BASE_URL + 'community-feed',
  createCommunityPost: BASE_URL + 'community-feed',
  voteOnPost: (postId: string | number): string => `${BASE_URL}community-feed/${pathSegment(postId)}/vote`,
  getUserProfile: (userId: string | number): string => `${BASE_URL}users/${pathSegment(userId)}/profile`,
};
