export interface UpdatesService {
  /** tells the optional native module whether the app is ready and in use; never fails */
  setActive(active: boolean): void;
}

/** The shape of the native module "VlMrUpdates" when a build carries it. */
export interface UpdatesNativeModule {
  setActive(active: boolean): unknown;
}
