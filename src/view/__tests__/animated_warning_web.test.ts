// Checks that `quietAnimatedNotice` filters console warnings by their text: of three warnings only
// the native-module notice is held back, and a non-string argument passes through unchanged.
describe('the web console', () => {
  it('drops the known notice of the missing native animated module and passes on the rest', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      await jest.isolateModulesAsync(async () => {
        const { quietAnimatedNotice } = await import('../animated_warning.web');
        quietAnimatedNotice();
        // A second call must not stack filters or repeat what is passed on.
        quietAnimatedNotice();
      });
      console.warn(
        'Animated: `useNativeDriver` is not supported because the native animated module is missing. Falling back to JS-based animation.',
      );
      console.warn('Animated: `useNativeDriver` was not specified.');
      console.warn({ not: 'a text' });
      expect(warn.mock.calls).toEqual([
        ['Animated: `useNativeDriver` was not specified.'],
        [{ not: 'a text' }],
      ]);
    } finally {
      warn.mockRestore();
    }
  });
});
