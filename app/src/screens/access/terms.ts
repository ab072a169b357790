/** The terms of use shown in the welcome screen's overlay. */
export const TERMS_OF_USE = `By using the Velmoras website or the Velmoras App on any mobile platform, you accept these terms of use.

BASIC TERMS

1. You must be 18 years or older to use this service.
2. You may not post nude, partially nude or sexually suggestive photos.
3. You may not abuse, harass, threaten, impersonate or intimidate other users.
4. You may not use the service for any illegal or unauthorized purpose.
5. You may not tamper with the website or the app, and you may not reach its private interface by any means other than the website and the app themselves.
6. You may not scrape, crawl or otherwise collect content or user data from the service by automated means.
7. You may not send spam or unwanted messages to other users.
8. You may not put web addresses in your user name or profile without our consent.
9. You may not transmit worms, viruses or any other code of a destructive or harmful nature.
10. You must not, in the use of the service, violate any law of your country or of the country where the service is provided.
11. You are responsible for your account, for keeping your password secure, and for all the content that you post and all activity under your account.
12. A violation of any of these terms will result in the end of your account.
13. The platform keeps a commission on every contract made through it. The commission may change at any time without the users' consent.
14. Velmoras, Finders and staff members may not contact each other directly outside the service. After a first contract made through the service, they may not contract each other directly for two years.

GENERAL CONDITIONS

1. We reserve the right to modify or end the service, or these terms, for any reason and without notice; material changes to these terms will be announced by e-mail.
2. We reserve the right to refuse service to anyone for any reason at any time.
3. We may reclaim user names on behalf of businesses or individuals that hold a legal claim or trademark on them.
4. We may, but have no obligation to, remove content and accounts that we find unlawful, offensive, threatening, defamatory or otherwise objectionable, or that violate these terms.

PROPRIETARY RIGHTS IN CONTENT

1. We claim no ownership of the content that you post. You keep all your rights in it, and you grant the service a non-exclusive, royalty-free, worldwide licence to use, show and distribute it on and through the service.
2. Advertisements may be shown beside, or together with, the content that you post.
3. You warrant that you own the content that you post or have the right to grant the licence above, and that posting it violates no one's rights.
4. The service holds content of its own (texts, pictures, logos, software), which is protected by copyright, trademark and other laws.
5. You may not copy, modify, redistribute or publish any content of the service, yours excepted, without our written consent.
6. Your content may be processed technically (resized, compressed, converted) so that it can be shown on different devices and networks.
7. The service may be interrupted from time to time, and content may be deleted. The service keeps no backups: keep your own copies of what you post.`;
