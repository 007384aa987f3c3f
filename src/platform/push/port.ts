/** The payload of the push service's "ids" event; either member may be missing. */
export interface IdsPayload {
  /** The service's id of this device's registration. */
  userId?: string | null;
  pushToken?: string | null;
}

export interface InitOptions {
  kOSSettingsKeyInFocusDisplayOption: number;
}

export interface PushSubscription {
  remove(): void;
}

/** The data a notification carried, as the sender set it; absent when it carried none. */
export type NotificationData = Readonly<Record<string, unknown>> | undefined;

/** The push service as the app calls it, in this order: display option, init, "ids". */
export interface PushPort {
  /** How a notification that arrives while the app is in the foreground is presented (2: as a notification). */
  setInFocusDisplaying(option: number): void;
  init(appId: string, options: InitOptions): void;
  /** Subscribes to the "ids" event; the payload may be absent. */
  addIdsListener(listener: (payload: IdsPayload | undefined) => void): PushSubscription;
  /** Hands `listener` the data of each notification the user opens. */
  addOpenedListener(listener: (data: NotificationData) => void): PushSubscription;
}
