// First thing in the update page's head, before anything is painted: the theme the main process
// fixed for this prompt. "dark" forces the dark colours; "light" leaves the system's preference
// in charge, as does any other value.
(() => {
  const theme = new URLSearchParams(window.location.search).get('theme');
  if (theme !== 'dark' && theme !== 'light') return;
  const root = document.documentElement;
  root.classList.toggle('dark', theme === 'dark');
  root.style.colorScheme = theme;
})();
