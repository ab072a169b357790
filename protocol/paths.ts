/** Where the app sends its commands: form-encoded POSTs naming the command in `Mandato`. */
export const COMMAND_PATH = "/velmora/appmovil/ajaxService.php";
/** Where the app uploads a picture before saving it on a photo slot. */
export const UPLOAD_PATH = "/velmora/appmovil/subirimagen.php";
/** The folder of stored photos: a photo's address is this followed by its image name. */
export const IMAGE_PATH = "/velmora/appmovil/imgvelmoras/";

/** The upload exchange's form, posted to UPLOAD_PATH: the picture's PNG data URL, then its fixed `Mandato`. */
export const UPLOAD = { field: "dataPhp", mandato: "serviiiii" } as const;

/** The service's page where someone without the app asks for an account's deletion (the stores' address). */
export const DELETION_PAGE_PATH = "/account/delete";
