/*
 * Registers the shared icons by name, then starts the root component with its configuration; a
 * failed start is only logged to the console.
 */
import { bootstrapApplication } from '@angular/platform-browser';
import { addIcons } from 'ionicons';
import { cash, close, document as documentIcon, home, person, star, thumbsUp, car } from 'ionicons/icons';
import { appConfig } from './app/app.config';
import { MyApp } from './app/app.component';

addIcons({ home, star, 'thumbs-up': thumbsUp, car, document: documentIcon, cash, person, close });

bootstrapApplication(MyApp, appConfig).catch((err) => console.error(err));
