// Build-time settings of the help and directions links (see the README).
interface ImportMetaEnv {
  readonly VITE_WHATSAPP_BASE?: string;
  readonly VITE_SUPPORT_WHATSAPP?: string;
  readonly VITE_SUPPORT_WHATSAPP_LOCAL?: string;
  readonly VITE_MAPS_DIRECTIONS_BASE?: string;
}
