class NetworkState {
  /** Follows the fate of the latest request: true after any HTTP answer, false after a failure to connect. */
  available = $state(false);
}

export const network = new NetworkState();

/** Reactive read of the network flag (inside effects and deriveds it tracks changes). */
export function isNetworkAvailable(): boolean {
  return network.available;
}
