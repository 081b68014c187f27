export { instantSwitch, Navbar, NAVBAR_ITEMS, NavbarModel, type NavbarItem } from './navbar';
