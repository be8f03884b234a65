// The privacy policy the app carries with it. It is never fetched: the text a user accepts is the one
// shipped in this build. Only the contact address comes from the app's configuration.

/** The section headings, in the order the text gives them. */
export const privacyPolicyHeadings = [
  'General Information',
  'Personal Information',
  'Aggregate Apps and VPN Connection Summary Statistics',
  'Summary',
  'Security Measures to Protect Your Information',
  'Cookies and Mobile Identifiers',
  'Third-Party Websites',
  'Consent and Age Restrictions',
  'Users in the European Union',
  'Changes to the Privacy Policy',
] as const;

/** Lines that stand as headings of their own inside a section. */
export const privacyPolicySubheadings = [
  'Apps and Apps versions',
  'Successful connection',
  'Aggregate sum of data transferred (in MB)',
  'What is a cookie?',
  'Disabling cookies',
  'QuorvantelVPN’s cookies',
  'Third-party cookies',
  'Mobile identifiers',
  'Disabling or resetting mobile identifiers',
] as const;

/** The whole policy, naming `contactEmail` as the address for questions and requests. */
export function privacyPolicyText(contactEmail: string): string {
  // Everything between the backticks is returned as written, so line breaks, blank lines and the
  // two spaces that open three of the paragraphs are part of the text. Each entry of
  // `privacyPolicyHeadings` and `privacyPolicySubheadings` stands here on a line of its own,
  // spelled the same down to the curly apostrophe in "QuorvantelVPN’s cookies"; reword one in both
  // places, or the list and the text no longer match. `contactEmail` is inserted once, at the end
  // of the European Union section, with no full stop after it. It is not checked: an empty value
  // leaves that sentence ending in "at".
  return `  This Privacy Policy explains what information QuorvantelVPN gathers when you use our apps, our website (the “Site”) and our VPN service (together, the “Services”), why we gather it, and what we do to keep it safe. We built QuorvantelVPN so that we know as little about you as possible while the Services keep working well. Please read this policy before you accept it; if you do not agree with it, please do not use the Services.

General Information
QuorvantelVPN collects two types of information:
(i) Information related to your account (“personal information”)
(ii) Aggregate Apps and VPN connection summary statistics
We keep the two apart. Personal information lets us run your account, take payments and answer you. The summary statistics tell us how well the Services work as a whole; they are gathered in a way that does not let anyone tie an online activity to you, and they are never joined with your personal information.

This policy applies to every QuorvantelVPN app, on every platform, and to the Site. It does not apply to the websites and online services that you reach through the VPN: they see your traffic arrive from one of our servers, and what they gather is governed by their own policies.

Personal Information
When you create an account we ask for an email address and a password. We keep the email address with your account; the password is stored only as a salted hash, so we cannot read it and will never ask you for it. When you buy a subscription, the payment is handled by our payment processor, which receives your card or wallet details directly. We never see or store your full card number; the processor tells us only whether a payment succeeded, the plan you chose and when it ends.
QuorvantelVPN uses your email address for the following reasons:
- To send you receipts and other messages about your payments and your subscription.
- To send you links you ask for, including links to reset your password.
- To tell you about updates to the apps and important changes to the Services.
- To answer the questions you send to our support team.
- To send you news and offers, which you can opt out of at any time with the link at the end of each message.
We do not sell, rent or trade your personal information to anyone. We share it only with the companies that help us run the Services, such as the payment processor and our email provider, and only as much as they need to do that work.

  We keep your personal information for as long as your account exists. When you delete your account in the app, we erase your email address and your account data within thirty days, apart from the payment records that the law requires us to keep, which we hold only for the period that law sets and use for nothing else.

Aggregate Apps and VPN Connection Summary Statistics
We ensure that we never log browsing history, traffic destination, data content, IP addresses, or DNS queries. Therefore:
- We do not know which user ever visited a particular website or used a particular online service.
- We do not know which user was connected at a given time, or which VPN server addresses a user was given.
- We do not know the original IP address of a user’s device, and we cannot hand it to anyone.
- We do not know which apps a user opened, or what a user searched for, while connected.
If anyone asks us which user did something online, we have no such data to give.
We do collect a small amount of information that helps us keep the Services fast and reliable:

Each of the items below is counted in aggregate: the figures are summed before they are stored, and the individual events they come from are not kept. None of them includes an address from which you connected, a time of day, or anything about the traffic you sent.

Apps and Apps versions
We record which of our apps and which app versions are in use. This shows us when an old version can be retired and where to look first when a fault is reported.

Successful connection
We record whether a connection to a VPN location succeeded or failed, together with the location and the day. This tells us when a server or a whole location is having trouble, so that we can repair it before many users notice.

Aggregate sum of data transferred (in MB)
We count how much data passes through the Services in total for each account, as a single number in megabytes. This lets us plan capacity and notice unusual use; it says nothing about which sites you visited or what the data contained.

Summary
Our principle is to gather only the minimal statistics we need to keep the Services running. For example, we may learn that a user connected to one of our locations on a Tuesday and moved 800 MB of data that week, but we cannot tell which sites were visited, what was sent, from which address the user came, or at what time of that day the connection was made.

Because we do not hold the data that would link an online activity to a person, we cannot be made to hand it over. We believe that this is the strongest protection a VPN service can give its users: information that was never collected cannot be lost, stolen or disclosed.

Security Measures to Protect Your Information
We protect the information we hold with technical and organisational measures suited to its nature. Traffic between your device and our servers is encrypted; account data is kept on servers with restricted access, encrypted at rest and reached only by the staff who need it for their work. Passwords are stored as salted hashes. No system can be perfectly secure, but we review these measures regularly and will tell you without undue delay if a breach affects your personal information.

Everyone who works on the Services is bound to keep the information they see confidential. The companies that help us run the Services must protect the information we share with them at least as well as we do, may use it only for the work we ask of them, and must delete it when that work ends.

Cookies and Mobile Identifiers
What is a cookie?
A cookie is a small text file that a website stores in your browser so that it can recognise the browser when it comes back. Cookies can remember that you signed in, keep the settings you chose, or measure how a site is used. Some cookies last only until you close the browser; others stay until they expire or until you delete them.

Disabling cookies
You can refuse or delete cookies in the settings of your browser. If you do, the Site will still open, but you may have to sign in every time you visit and some of its pages may not work as intended. Deleting cookies does not affect the apps, which do not rely on them.

QuorvantelVPN’s cookies
The Site uses cookies only to keep you signed in, to remember your choices and to measure, without identifying you, which of its pages are visited. The apps keep a session token on your device for the same purpose, and it is deleted when you log out.

Third-party cookies
Some pages of the Site may include content from our partners, such as the payment processor, which can set cookies of their own. Those cookies fall under the privacy policies of the companies that set them, not under this one. We choose partners who keep such cookies to what their part of the page needs.

Mobile identifiers
Your phone or tablet may give apps an advertising identifier or a similar identifier of the device. Our apps do not use these identifiers to follow you across other apps or websites, and we do not link them with what you do over the VPN. Where a platform asks apps to declare the identifiers they use, we declare exactly this in our app store pages.

Disabling or resetting mobile identifiers
You can reset the advertising identifier of your device, or ask apps not to use it, in the privacy settings of your device. Doing so does not change how QuorvantelVPN works.

Third-Party Websites
The Site and the apps may contain links to websites that we do not run. We are not responsible for what those websites do with your information; please read their own privacy policies before you give them any personal details. A link from us to another website is not an endorsement of it.

The app stores from which you install our apps also gather information about your purchases and your device under their own terms. We receive from them only what we need to confirm your subscription, and we have no control over what else they collect.

Consent and Age Restrictions
By using the Services you agree to the collection and use of information as this Privacy Policy describes. The Services are intended for adults aged 18 and above. We do not knowingly collect personal information from anyone younger; if you believe that a minor has given us such information, please contact us and we will delete it.

You are responsible for using the Services in line with the laws of the country you are in. Some countries restrict the use of VPN services; if you are not sure whether you may use them where you are, please find out before you connect.

Users in the European Union
If you live in the European Union, the General Data Protection Regulation (GDPR) gives you particular rights, and we process your personal information only on one of the following lawful bases:
- to perform the contract with you, that is, to provide the Services and your account;
- to meet the legal obligations that apply to us, such as keeping records of payments;
- for our legitimate interests, such as keeping the Services secure and improving them, where those interests are not overridden by yours;
- with your consent, such as for news and offers, which you may withdraw at any time.
Where we rely on your consent, withdrawing it does not affect anything we did before. Where we rely on our legitimate interests, we have weighed them against your rights and keep the information we use for them to the minimum. When personal information has to be handled outside the European Union, for example by our payment processor, we make sure that it is protected by the safeguards the GDPR requires, such as standard contractual clauses.
Under the GDPR you have the right:
- to ask for a copy of the personal information we hold about you;
- to have it corrected when it is wrong or incomplete;
- to have it erased, or its processing restricted;
- to object to processing that rests on our legitimate interests;
- to receive it in a portable form, and to lodge a complaint with a supervisory authority.
  To exercise any of these rights, write to us from the email address of your account, so that we can be sure the request comes from you, at ${contactEmail}

Changes to the Privacy Policy
We may change this Privacy Policy from time to time, for example when we add a feature or when the law changes. When we do, we will publish the new version in the apps and on the Site with the date of the change, and when a change is significant we will tell you by email or in the apps before it takes effect. Earlier versions stay available on request, so that you can always see what changed and when.

If you do not agree with a change, you can stop using the Services and delete your account at any time before the change takes effect. If you have a question about this Privacy Policy or about how we handle your information, please write to our support team from the apps or the Site; we will answer you as soon as we can, and in any case within thirty days. Your continued use of the Site or Services constitutes your acceptance of our Privacy Policy.`;
}
