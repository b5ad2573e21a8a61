// The phones have the native animated module: nothing to quiet there (see animated_warning.web.ts).
export function quietAnimatedNotice(): void {}
