export { faqCardAnimation, Faqs, FAQS_SUBTITLE, FAQS_TITLE, FaqsModel, showFaqsSheet } from './faqs';
