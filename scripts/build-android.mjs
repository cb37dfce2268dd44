// npm run build:android: the production web build laid into the Android project, ready for Gradle.
import { buildWww, ensureNodeModules, syncAndroid } from './ensure.mjs';

ensureNodeModules();
buildWww();
syncAndroid();
console.log('android/ is ready: open it in Android Studio, or run ./gradlew assembleDebug in android/');
