import { calls } from './calls';

export function NavigationBar(): null {
  return null;
}
NavigationBar.setHidden = jest.fn((hidden: boolean) => {
  calls.push(`navigationBar.setHidden(${hidden})`);
});
NavigationBar.setStyle = jest.fn();
