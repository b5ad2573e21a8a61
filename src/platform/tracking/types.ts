// The App Tracking Transparency prompt. Only iOS has one; the service, not the screen, knows
// whether the running platform asks.

export interface TrackingPrompt {
  /**
   * Asks for tracking authorisation where the platform has a prompt (iOS) and resolves with its
   * answer; elsewhere resolves at once, without asking. The prompt only appears while the app is
   * active, so callers ask after the first frame.
   */
  requestTrackingAuthorization(): Promise<unknown>;
}
