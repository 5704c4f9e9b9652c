// What every test-only sample page sets up alike, so that its HTML holds only the root and the
// entry: the page's title, no icon for the browser to fetch, and the theme the address asks for.
export function galleryPage(title: string): URLSearchParams {
  document.title = title;
  const icon = document.createElement('link');
  icon.rel = 'icon';
  icon.href = 'data:,';
  document.head.append(icon);
  const params = new URLSearchParams(location.search);
  document.documentElement.classList.toggle('dark', params.get('theme') === 'dark');
  return params;
}
