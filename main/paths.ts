import path from 'node:path';

/**
 * The pages, page scripts, icons and the canvas library's script: the `assets` folder beside
 * the folder of the main-process modules, i.e. next to the compiled entry module. The build
 * copies the assets there, in development and in packaged builds alike.
 */
export const assetsDir: string = path.join(__dirname, '..', 'assets');
