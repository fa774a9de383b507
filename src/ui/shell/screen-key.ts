// The keys of the shell's screens. Apart from the screens' declarations, which import every screen,
// so that the screens can name one another (navigation, the shell's memory) without a circle.

export type ScreenKey =
  | 'home'
  | 'new'
  | 'admission'
  | 'prescriptions'
  | 'reports'
  | 'history'
  | 'census-history'
  | 'handover'
  | 'routine'
  | 'backup'
  | 'users'
  | 'catalog'
  | 'audit';
