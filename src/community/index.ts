// What the other features use of the community screen's code.
export { fetchPartnerProfile } from './communityApi';
