// Placeholder entry until the app shell lands.
document.title = 'Velarin';
