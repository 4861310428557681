/**
 * What the page walk calls on `window.nuvoHarness`: the harness entry supplies these members
 * (checked there), and the walk reads the harness through this type.
 */
export interface PageWalkHarness {
  /** Starts the app on the harness page; answers the names of the walk's destinations. */
  startAppForWalk(): Promise<string[]>;
  /** Closes every page over the home page, then opens the named destination over it. */
  openWalkDestination(name: string): Promise<void>;
  /** Closes every page over the home page. */
  closeWalkDestinations(): Promise<void>;
}
