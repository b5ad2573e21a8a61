// The app's own full-screen covers: the app-open ad on screen and the permission and tracking
// prompts. Android reports the app in the background whenever another activity covers it, these
// included, and iOS reports it inactive under a system prompt; while one of our own covers is
// up, such a change is not the application leaving, and neither the lifecycle nor the ads
// client's foreground/background events pass it on.
export class OwnCovers {
  private count = 0;

  /** Marks a cover as up; the returned release may be called any number of times. */
  acquire(): () => void {
    this.count += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.count -= 1;
    };
  }

  get up(): boolean {
    return this.count > 0;
  }
}

export const ownCovers = new OwnCovers();

/**
 * Runs `work`, a prompt of our own such as a permission request, as one of our covers: the app
 * going to the background and back while it runs is not the application leaving.
 */
export async function asOwnCover<T>(work: () => Promise<T>, covers = ownCovers): Promise<T> {
  const release = covers.acquire();
  try {
    return await work();
  } finally {
    release();
  }
}
