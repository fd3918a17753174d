<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8">
    <meta name="viewport" content="width=device-width, initial-scale=1">
    <title>Contact · Serevism library</title>
    <meta name="description" content="Write to the people who keep the library.">
    <link rel="icon" href="/assets/logo.svg" type="image/svg+xml">
    <link rel="stylesheet" href="/assets/site.css">
    <script src="/assets/companion.js" defer></script>
  </head>
  <body>
    <header class="site-header">
      <a class="brand" href="/"><img src="/assets/logo.svg" alt="" width="32" height="32"> Serevism library</a>
      <nav aria-label="Main">
        <a href="/">Articles</a>
        <a href="/about.html">About</a>
        <a href="/contact.php" aria-current="page">Contact</a>
        <a class="nav-account-link" href="/member/">Sign in</a>
      </nav>
    </header>
    <main>
      <article>
        <h1>Contact</h1>
        <p class="lead">Questions, corrections or a word of thanks: the people who keep the library read every message.</p>
        <form class="contact-form" method="post" action="/contact.php">
          <label for="contact-name">Your name</label>
          <input id="contact-name" name="name" autocomplete="name">
          <label for="contact-email">Your email</label>
          <input id="contact-email" name="email" type="email" autocomplete="email" required>
          <label for="contact-message">Message</label>
          <textarea id="contact-message" name="message" rows="6" required></textarea>
          <button type="submit">Send</button>
        </form>
      </article>
    </main>
    <footer class="site-footer">
      <p>The Serevism library: short readings on calm, practice and the everyday. Free to read, on any device.</p>
    </footer>
  </body>
</html>
