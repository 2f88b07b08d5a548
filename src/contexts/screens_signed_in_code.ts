/**
 * The code of the screens' services behind sign-in and of the dialogs their flows raise, fetched
 * as one chunk by the screens' wiring when a session first needs it (see `wireScreens`).
 */
export { wireScreenServices } from './screens_services_wiring';
export { HomeDriverController } from '../controllers/home_driver_controller';
export { AppUpdateDialog } from '../widgets/app_update_dialog';
export { DriverPermissionsPrompt, rootPermissionsPromptScreen } from '../widgets/driver_permissions_prompt';
export { APP_UPDATE_PROMPT_SEAM } from '../services/app_update_push_handler';
