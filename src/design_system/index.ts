// The design system as the screens use it: tokens, palette, theme, the described screen colours
// and the theme provider with its hooks.
export * from './color';
export * from './app_palette';
export * from './tokens';
export * from './app_theme';
export * from './theme_css';
export * from './screen_colors';
export * from './design_spacing_service';
export * from './theme_mode_service';
export * from './ds_context';
export * from './theme_provider';
