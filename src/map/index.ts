// What the other features show of the map's code.
export { PendingUploads } from './PendingUploads';
