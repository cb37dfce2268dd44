// Extra Vitest options for `ng test`: Ionic's web components are ESM with directory imports.
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    server: { deps: { inline: [/@ionic/, /@stencil/, /ionicons/] } },
  },
});
