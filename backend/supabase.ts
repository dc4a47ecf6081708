// The app's one backend client, made when the app loads and shared by every caller.
import { settings } from '../config/settings';
import { createBackendClient } from './createBackendClient';
import { sessionStorage } from './sessionStorage';

export const supabase = createBackendClient(settings.backendUrl, settings.backendAnonKey, sessionStorage);
