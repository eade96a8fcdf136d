// Tests never drive the desktop of the machine they run on: a desktop host defaults to
// DISPLAY, so it is cleared here, and every X11 test names the Xvfb server it started.
delete process.env.DISPLAY;
