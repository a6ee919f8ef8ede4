// The home screen's door: the shell mounts it in the home window.
import type { Mount } from "../page/index.ts";
import { HomeScreen } from "./home.ts";

export const mountHome: Mount = async (root, ctx) => {
  const screen = new HomeScreen(root, ctx);
  await screen.start();
  return () => screen.dispose();
};
