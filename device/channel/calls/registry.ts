import type { CallsOn, NativeContext } from './types.js';

export function registryCalls(context: NativeContext): CallsOn<'registry'> {
  return {
    // Whatever an earlier run of the app made goes, its views' pages included.
    clear: async () => {
      await context.destroy();
      return null;
    },
    release: ({ id }) => {
      context.objects.release(id);
      return null;
    },
  };
}
