// Phones show `Art`'s pictures in the image library's own view (see picture.web.tsx for the web).
export { ExpoPicture as Picture } from "./expoPicture";
