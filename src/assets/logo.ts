// The application's logo, resolved by the bundler.
import logo from './logo.svg';

export const LOGO = logo;
