// Deployment settings (see .env.example), read at start from the file the app is served with.
export { setting } from '@/platform/settings'
