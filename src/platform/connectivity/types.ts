/** Whether the device can reach a network, and the moments it comes back. */
export interface ConnectivityService {
  /** False when the platform knows the device is offline; true when online or not known. */
  isOnline(): boolean;
  /** Called each time the device comes back online. Returns the unsubscribe. */
  onOnline(listener: () => void): () => void;
}
