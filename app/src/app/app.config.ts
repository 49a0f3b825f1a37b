import {
  inject,
  provideAppInitializer,
  provideZonelessChangeDetection,
  type ApplicationConfig,
} from '@angular/core';
import { TranslateService, provideTranslateLoader, provideTranslateService } from '@ngx-translate/core';
import { FetchTextLoader } from './text-loader';
import { provideIonic } from './ionic';
import { ScreenRegistry } from './screens';
import { registerScreens } from './register-screens';
import { textTableLoaded } from './texts';

export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    // useSetInputAPI: page parameters arrive as signal inputs;
    // innerHTMLTemplatesEnabled: confirmations carry simple rich text (escaped elsewhere)
    provideIonic({ useSetInputAPI: true, innerHTMLTemplatesEnabled: true }),
    provideAppInitializer(() => registerScreens(inject(ScreenRegistry))),
    // the first dialogs (a fast failure at start-up) must not show raw keys
    provideAppInitializer(() => textTableLoaded(inject(TranslateService))),
    provideTranslateService({
      loader: provideTranslateLoader(FetchTextLoader),
      fallbackLang: 'en',
      lang: 'en',
    }),
  ],
};
